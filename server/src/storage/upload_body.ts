/*
 * Turns an upload request into a staged blob plus the type, cache policy and metadata kept with
 * it. A declared length above the limit is refused before the body is read; after that the two
 * request shapes part. A raw body streams through a byte-counting generator into the store, while
 * a multipart body is gathered in memory under a slightly larger cap, parsed as a form, and its
 * file part staged. Both paths use the same header and metadata checks, and refusals are thrown as
 * storage errors.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import type { BlobStore, StagedBlob } from './blob_store';
import { JSON_REFUSAL_TEXT, parseRequestJson } from '../input/json_input';
import { isStorableText } from '../input/storable_text';
import { storageErrors } from './errors';

/** Room for multipart boundaries and the small text fields beside the file part. */
const MULTIPART_OVERHEAD = 64 * 1024;

export interface UploadBody {
  readonly staged: StagedBlob;
  readonly mimetype: string;
  readonly cacheControl: string;
  readonly userMetadata: Record<string, unknown> | null;
}

function parseMetadata(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  const parsed = parseRequestJson(text);
  if (!parsed.ok) {
    throw storageErrors.invalidRequest(
      parsed.refusal === 'invalid'
        ? 'metadata is not valid JSON'
        : `metadata: ${JSON_REFUSAL_TEXT[parsed.refusal]}`,
    );
  }
  const value = parsed.value;
  // `typeof` gives 'object' for null and arrays as well, so both need their own test before the
  // cast; the JSON text `null` is refused, unlike an absent or empty field.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw storageErrors.invalidRequest('metadata must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function chunksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  // A request without a body yields no chunks, so it counts as zero bytes instead of failing.
  if (!body) return Readable.from([]);
  return Readable.fromWeb(body as unknown as NodeWebStream<Uint8Array>);
}

async function* capped(body: ReadableStream<Uint8Array> | null, limit: number) {
  let size = 0;
  for await (const chunk of chunksOf(body)) {
    // Counted before the chunk is passed on: with a limit of 10, chunks of 6 and 5 yield the first
    // and throw at 11, so the consumer never holds more than `limit` bytes. Exactly `limit`
    // passes.
    size += chunk.length;
    if (size > limit) throw storageErrors.tooLarge();
    yield chunk;
  }
}

async function readAll(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of capped(body, limit)) parts.push(chunk);
  return Buffer.concat(parts);
}

/** Content type and cache control are stored with the object; refuse what text cannot hold. */
export function storedHeader(value: string, name: string): string {
  if (!isStorableText(value) || value.length > 1024) {
    throw storageErrors.invalidRequest(`invalid ${name}`);
  }
  return value;
}

/**
 * Reads an upload as storage-js sends it: either multipart form data (a file part, with
 * `cacheControl` and optional `metadata` fields) or the raw bytes with `content-type`,
 * `cache-control` and optional base64 `x-metadata` headers. The bytes go to a staged file;
 * more than `limit` bytes is refused with 413 without reading further.
 */
export async function readUploadBody(
  req: Request,
  store: BlobStore,
  limit: number,
): Promise<UploadBody> {
  const contentType = req.headers.get('content-type') ?? '';
  const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
  // A missing or non-numeric length becomes NaN, which compares false, so such a request goes on
  // and is held to the limit by the count while reading.
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (declared > limit + (multipart ? MULTIPART_OVERHEAD : 0)) throw storageErrors.tooLarge();

  if (!multipart) {
    const header = req.headers.get('x-metadata');
    const userMetadata = parseMetadata(
      header === null ? null : Buffer.from(header, 'base64').toString('utf8'),
    );
    const staged = await store.stage(capped(req.body, limit), limit);
    return {
      staged,
      mimetype: storedHeader(contentType || 'application/octet-stream', 'content type'),
      cacheControl: storedHeader(req.headers.get('cache-control') ?? 'no-cache', 'cache control'),
      userMetadata,
    };
  }

  const raw = await readAll(req.body, limit + MULTIPART_OVERHEAD);
  let form: FormData;
  try {
    // The parser finds the boundary in the content type, so the header goes in as received, not in
    // the lowercased form used for the test above.
    form = await new Response(new Blob([raw as Uint8Array<ArrayBuffer>]), {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw storageErrors.invalidRequest('malformed multipart body');
  }
  const files: Blob[] = [];
  form.forEach((value) => {
    if (typeof value !== 'string') files.push(value);
  });
  const file = files[0];
  if (!file) throw storageErrors.invalidRequest('the form has no file');
  // The cap on the raw form includes the overhead allowance, so a file slightly over `limit` can
  // get this far and is measured on its own.
  if (file.size > limit) throw storageErrors.tooLarge();
  // A field can be missing or be a file, hence the string tests below; `3600` is stored as
  // `max-age=3600`.
  const cacheField = form.get('cacheControl');
  const metadataField = form.get('metadata');
  const staged = await store.stage(chunksOf(file.stream()), limit);
  return {
    staged,
    mimetype: storedHeader(file.type || 'application/octet-stream', 'content type'),
    cacheControl: storedHeader(
      typeof cacheField === 'string' && cacheField !== '' ? `max-age=${cacheField}` : 'no-cache',
      'cache control',
    ),
    userMetadata: parseMetadata(typeof metadataField === 'string' ? metadataField : null),
  };
}
