/**
 * How PGlite turns bound values into text. Its own serializers throw plain JavaScript errors
 * for text they do not recognise (a boolean "", a date "soon"), where PostgreSQL behind `pg`
 * answers with a database error (SQLSTATE 22P02, 22007) that callers map to a 400. Handing
 * text over as it is gives both drivers the same behaviour.
 */
type Serializer = (value: unknown) => string;

const BOOL = 16;
const BYTEA = 17;
const DATE_TYPES = [1082, 1083, 1114, 1184, 1266];

const serializeBool: Serializer = (value) =>
  typeof value === 'boolean' ? (value ? 't' : 'f') : String(value);

const serializeBytea: Serializer = (value) => {
  if (value instanceof Uint8Array) return `\\x${Buffer.from(value).toString('hex')}`;
  return String(value);
};

const serializeDate: Serializer = (value) => {
  if (value instanceof Date) return value.toISOString();
  if (value === Infinity) return 'infinity';
  if (value === -Infinity) return '-infinity';
  if (typeof value === 'number') return new Date(value).toISOString();
  return String(value);
};

export const PGLITE_SERIALIZERS: Record<number, Serializer> = {
  [BOOL]: serializeBool,
  [BYTEA]: serializeBytea,
  ...Object.fromEntries(DATE_TYPES.map((oid) => [oid, serializeDate])),
};
