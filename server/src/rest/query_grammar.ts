import { parseError } from './rest_error';

/**
 * The query-string grammar of the data API, read into plain values. Nothing here knows the
 * database: names are checked against the catalog and turned into SQL elsewhere.
 */

export type SelectItem =
  | { readonly kind: 'star' }
  | {
      readonly kind: 'column';
      readonly column: string;
      readonly alias: string | null;
      /**
       * In lower case and a member of CASTS, or null when the item has no :: part.
       */
      readonly cast: string | null;
    };

/**
 * The Operator type and OPERATOR_SET both derive from this list, so an entry added here is at once
 * accepted by parseFilter and must be handled wherever an Operator is turned into SQL.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
] as const;
export type Operator = (typeof OPERATORS)[number];

export type Condition =
  | {
      readonly kind: 'filter';
      readonly column: string;
      readonly operator: Operator;
      readonly negated: boolean;
      /** A list for `in`, otherwise one value. */
      readonly value: string | readonly string[];
    }
  | {
      readonly kind: 'and' | 'or';
      readonly negated: boolean;
      readonly children: readonly Condition[];
    };

export interface OrderTerm {
  readonly column: string;
  readonly descending: boolean;
  /**
   * Null when the term names no placement, so an explicit choice can be told apart from none.
   */
  readonly nulls: 'first' | 'last' | null;
}

/** Casts a select list may ask for; anything else is refused. */
export const CASTS: ReadonlySet<string> = new Set([
  'text',
  'json',
  'jsonb',
  'uuid',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'real',
  'float4',
  'float8',
  'bool',
  'boolean',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'varchar',
]);

/**
 * The outermost group has depth 0, so eight levels (0 to 7) are read and a ninth is refused. This
 * also bounds the recursion of readTree.
 */
const MAX_DEPTH = 8;
// The URL length limit of the HTTP server bounds lists long before this does.
const MAX_ITEMS = 10_000;
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/**
 * Splits `text` at top-level occurrences of `separator`, keeping double-quoted parts
 * (with backslash escapes) and parenthesised parts whole.
 */
export function splitTopLevel(text: string, separator: string): string[] {
  // There is at least one part: empty text gives one empty string, and "a," gives "a" and an empty
  // string. Callers have to deal with empty items themselves. Parts keep their quotes and
  // surrounding spaces.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so that an escaped quote does not end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Has to be caught here: in ")(" the depth returns to 0, and the check after the loop would
      // let it pass.
      if (depth < 0) throw parseError(`unexpected ")" in "${text}"`);
    } else if (ch === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError(`unterminated quote in "${text}"`);
  if (depth !== 0) throw parseError(`unbalanced parentheses in "${text}"`);
  parts.push(text.slice(start));
  if (parts.length > MAX_ITEMS) throw parseError('too many items in one list');
  return parts;
}

/** `"a \"b\""` → `a "b"`; unquoted text is returned as it is. */
export function unquote(text: string): string {
  // The length test stops a single quote character from counting as both the opening and the
  // closing quote.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    // One pass from left to right, so a doubled backslash becomes one backslash and is not taken
    // again as the start of an escape. The s flag lets an escaped line break match too.
    return text.slice(1, -1).replace(/\\(.)/gs, '$1');
  }
  return text;
}

/** A name as written in select, order or a filter key: quoted, or free of delimiters. */
function readName(text: string, what: string): string {
  if (text.startsWith('"')) {
    // Needs at least one character between the quotes and no unescaped quote among them, so an
    // empty quoted name is refused.
    if (!/^"(?:[^"\\]|\\.)+"$/s.test(text)) throw parseError(`malformed ${what} "${text}"`);
    return unquote(text);
  }
  if (text === '' || /[.,:()"\s]/.test(text)) throw parseError(`malformed ${what} "${text}"`);
  return text;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  return splitTopLevel(text, ',').map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' };
    if (item.includes('(')) throw parseError(`embedded resources are not supported: "${item}"`);
    if (item.includes('->')) throw parseError(`JSON paths are not supported: "${item}"`);
    let rest = item;
    let cast: string | null = null;
    // The cast is cut off before the split at ":", because "::" would otherwise yield extra parts.
    // For chat:id::text the cast is text, and chat:id then splits into alias chat and column id. A
    // quote after the "::" means it lies inside a quoted name such as "a::b" and is no cast.
    const castAt = rest.lastIndexOf('::');
    if (castAt > 0 && !rest.slice(castAt).includes('"')) {
      cast = rest.slice(castAt + 2).toLowerCase();
      rest = rest.slice(0, castAt);
      if (!CASTS.has(cast)) throw parseError(`unsupported cast "${cast}"`);
    }
    let alias: string | null = null;
    const parts = splitTopLevel(rest, ':');
    if (parts.length === 2) {
      alias = readName(parts[0]!, 'alias');
      rest = parts[1]!;
    } else if (parts.length > 2) throw parseError(`malformed select item "${item}"`);
    return { kind: 'column', column: readName(rest, 'column'), alias, cast };
  });
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, ',').map((raw) => {
    const term = raw.trim();
    const pieces = splitName(term);
    const column = readName(pieces.name, 'order column');
    // Null means no direction seen yet. A second one, as in a.desc.asc, then fails the test below
    // and is refused; nulls works the same way. The two kinds may come in either order.
    let descending: boolean | null = null;
    let nulls: 'first' | 'last' | null = null;
    // Splitting an empty text gives one empty modifier, which would be refused, so a bare column
    // name needs this case.
    for (const modifier of pieces.rest === '' ? [] : pieces.rest.split('.')) {
      if ((modifier === 'asc' || modifier === 'desc') && descending === null) {
        descending = modifier === 'desc';
      } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && nulls === null) {
        nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else throw parseError(`malformed order term "${term}"`);
    }
    return { column, descending: descending ?? false, nulls };
  });
}

/** Splits `name.rest` where name may be double-quoted. */
function splitName(text: string): { name: string; rest: string } {
  if (text.startsWith('"')) {
    // The name keeps its quotes, since readName needs them to accept delimiters inside: "x.y".asc
    // gives the name "x.y", still quoted, and the rest asc.
    const m = /^"(?:[^"\\]|\\.)*"/s.exec(text);
    if (!m) throw parseError(`malformed name in "${text}"`);
    const after = text.slice(m[0].length);
    if (after !== '' && !after.startsWith('.')) throw parseError(`malformed name in "${text}"`);
    return { name: m[0], rest: after.slice(1) };
  }
  const dot = text.indexOf('.');
  return dot < 0
    ? { name: text, rest: '' }
    : { name: text.slice(0, dot), rest: text.slice(dot + 1) };
}

/** A non-negative integer parameter such as `limit` or `offset`. */
export function parseCount(text: string, what: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly, which has sixteen, so
  // the conversion loses nothing. Signs, fractions and empty text are refused.
  if (!/^[0-9]{1,15}$/.test(text)) throw parseError(`failed to parse ${what} parameter (${text})`);
  return Number(text);
}

/**
 * Reads `[not.]op.value` of a filter. `inTree` is set inside `or=(…)`/`and=(…)`, where a plain
 * value may be double-quoted to carry commas or parentheses.
 */
export function parseFilter(column: string, text: string, inTree: boolean): Condition {
  let rest = text;
  let negated = false;
  // Only one prefix is removed. In not.not.eq.1 the second not is then looked up as an operator
  // and refused.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // Tested before the missing dot, so gtx is reported as an unknown operator and a bare eq as a
  // missing value.
  if (!OPERATOR_SET.has(op)) throw parseError(`unknown operator "${op}" in filter on "${column}"`);
  if (dot < 0) throw parseError(`missing value in filter on "${column}"`);
  const operator = op as Operator;
  // Only the first dot ends the operator, so eq.a.b.c has the value a.b.c.
  const raw = rest.slice(dot + 1);
  if (operator === 'in')
    return { kind: 'filter', column, operator, negated, value: parseList(raw) };
  if (operator === 'is') {
    const v = raw.toLowerCase();
    if (!IS_VALUES.has(v)) throw parseError(`"is" takes null, not_null, true, false or unknown`);
    return { kind: 'filter', column, operator, negated, value: v };
  }
  // Quotes come off before the pattern step, so a star inside a quoted pattern becomes a percent
  // sign too. For other operators a star stays a star.
  let value = inTree ? unquote(raw) : raw;
  if (operator === 'like' || operator === 'ilike') value = value.replace(/\*/g, '%');
  return { kind: 'filter', column, operator, negated, value };
}

/** `(1,2,"a,b")` → `['1', '2', 'a,b']`. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`"in" takes a parenthesised list, got "${text}"`);
  }
  const inner = text.slice(1, -1);
  // Without this case the split would return one empty string, and in.() would look for an empty
  // value instead of holding no values.
  if (inner === '') return [];
  return splitTopLevel(inner, ',').map(unquote);
}

/** Reads the value of an `or`/`and` key (`(a.eq.1,b.gt.2)`) into a condition tree. */
export function parseLogic(kind: 'and' | 'or', negated: boolean, text: string): Condition {
  return readTree(kind, negated, text, 0);
}

function readTree(kind: 'and' | 'or', negated: boolean, text: string, depth: number): Condition {
  if (depth >= MAX_DEPTH) throw parseError('logic tree is nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`"${kind}" takes a parenthesised list, got "${text}"`);
  }
  // An empty group gives one empty item here, which is refused below, so a group has at least one
  // condition.
  const items = splitTopLevel(text.slice(1, -1), ',');
  const children = items.map((raw) => {
    const item = raw.trim();
    // The parenthesis must follow and/or directly, so and.eq.1 is a filter on a column called and.
    // Group 1 is the negation, group 2 the kind, and group 3 the list with its parentheses, as
    // readTree expects it.
    const tree = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (tree) return readTree(tree[2] as 'and' | 'or', tree[1] !== undefined, tree[3]!, depth + 1);
    const { name, rest } = splitName(item);
    // Covers an item with no dot, such as (a), which names a column but no operator.
    if (rest === '') throw parseError(`malformed condition "${item}"`);
    return parseFilter(readName(name, 'column'), rest, true);
  });
  return { kind, negated, children };
}

/** A top-level filter key is a column name, possibly double-quoted. */
export function parseFilterKey(key: string): string {
  return readName(key, 'column');
}
