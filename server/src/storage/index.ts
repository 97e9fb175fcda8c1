/*
 * Builds the HTTP routes that take in, serve and delete stored objects, joining database rows to
 * files on disk. A request is authenticated, its URL path is split into bucket and name, and the
 * row is read or written as the caller; bytes move through a single `BlobStore` shared by the
 * handlers. Uploads are staged first, then bound to a row by `storeObject`, while both kinds of
 * download end in `send`. Handlers signal refusals by throwing, and the app's error hook turns
 * whatever was thrown into the storage error body.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { JwtClaims, ServerContext } from '../context';
import { asCaller, eachAsCaller } from '../db/as_caller';
import { BlobStore } from './blob_store';
import { requestedRange, type ByteRange } from './byte_range';
import { fromDatabaseError, StorageError, storageErrors } from './errors';
import { checkUploadType } from './mime_rules';
import { checkBucketName, checkObjectName, parseObjectAddress } from './object_key';
import {
  deleteObjects,
  findBucket,
  findObject,
  insertObject,
  replaceObject,
  type BucketRow,
  type NewObject,
  type ObjectMetadata,
  type ObjectRow,
} from './object_repository';
import { addResumableRoutes } from './resumable_routes';
import { SIGNATURE_BYTES } from './raster_image';
import { attachmentDisposition, INERT_HEADERS, servedType } from './served_type';
import { readUploadBody, type UploadBody } from './upload_body';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('storage');

export interface StorageOptions {
  /** Largest object accepted in any bucket; a bucket's own limit may only be lower. */
  readonly maxUploadBytes: number;
}

export const DEFAULT_STORAGE_OPTIONS: StorageOptions = { maxUploadBytes: 50 * 1024 * 1024 };

/**
 * The delete route's error text spells this number out, so the two must change together.
 */
const MAX_PREFIXES = 1000;

/** The URL path after `/object/` (the router has already matched that far). */
function objectPath(c: Context): string {
  // `/storage/v1/object/public/a/b.png` gives `public/a/b.png`. The result is still
  // percent-encoded; `parseObjectAddress` decodes it after splitting at the first slash, so an
  // encoded slash cannot move the split.
  const path = new URL(c.req.url).pathname;
  return path.slice(path.indexOf('/object/') + '/object/'.length);
}

/**
 * Takes the token from a Bearer `Authorization` header, and falls back to `apikey` when that
 * header is absent or has another form.
 */
function bearer(c: Context): string | null {
  const header = c.req.header('authorization');
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1] ?? c.req.header('apikey') ?? null;
}

function ownerOf(claims: JwtClaims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
}

/**
 * Storage errors pass through unchanged and known database codes are mapped. The rest is logged
 * here, because the client gets just a generic 500 with no detail.
 */
function asStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const mapped = fromDatabaseError(error);
  if (mapped) return mapped;
  log.error({ err: error }, 'Storage request failed');
  return storageErrors.internal();
}

/**
 * The storage API as storage-js calls it, under `/storage/v1`: upload (POST, PUT, `x-upsert`),
 * download (authenticated and public), removal by names. Object rows are read and written as
 * the caller, so the bucket policies of `storage.objects` decide every access.
 */
export function storageRoutes(ctx: ServerContext, overrides: Partial<StorageOptions> = {}): Hono {
  const options: StorageOptions = { ...DEFAULT_STORAGE_OPTIONS, ...overrides };
  const store = new BlobStore(join(ctx.config.dataDir, 'storage'));
  // Uploads cut off by a crash leave staged files; no upload takes an hour.
  void store.sweepStaged(60 * 60_000).catch(() => undefined);
  const app = new Hono();

  // Registered before the routes so that it wraps them. The headers are set after `next()`, when
  // the answer exists, which covers error answers too.
  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(INERT_HEADERS)) c.res.headers.set(name, value);
    if (c.req.method === 'HEAD') {
      // HEAD is answered from the GET route's answer, rebuilt from the options that answer
      // was made with: hand over one whose options carry every header set since.
      c.res = new Response(null, { status: c.res.status, headers: new Headers(c.res.headers) });
    }
  });
  app.onError((error, c) => {
    // The HTTP status and the body's `statusCode` differ on purpose: a missing object is sent as
    // HTTP 400 with `'404'` in the body.
    const e = asStorageError(error);
    return c.json(e.toJSON(), e.httpStatus as ContentfulStatusCode);
  });

  async function caller(c: Context): Promise<JwtClaims> {
    const token = bearer(c);
    if (!token) throw storageErrors.missingAuth();
    try {
      return await ctx.verifyToken(token);
    } catch (error) {
      throw storageErrors.invalidToken(error instanceof Error ? error.message : 'invalid token');
    }
  }

  /** The largest object `bucket` takes. */
  function objectLimit(bucketRow: BucketRow): number {
    // A null limit means the bucket sets none, so the server-wide maximum applies. With the
    // default 50 MiB, a bucket limit of 10 MiB gives 10 MiB and one of 100 MiB gives 50 MiB.
    const bucketLimit =
      bucketRow.file_size_limit === null ? Infinity : Number(bucketRow.file_size_limit);
    return Math.min(bucketLimit, options.maxUploadBytes);
  }

  // Looks the bucket up with the server's own connection rather than as the caller, and throws
  // when there is none, so callers need no null check.
  async function existingBucket(id: string) {
    const bucket = await findBucket(ctx.db, id);
    if (!bucket) throw storageErrors.bucketNotFound();
    return bucket;
  }

  async function send(c: Context, row: ObjectRow): Promise<Response> {
    // A `Range` naming one range of the object gets 206 with those bytes; the rest of the
    // answer (type, disposition, inert headers) is the same as for the whole object.
    let range: ByteRange | 'unsatisfiable' | null = null;
    const rangeHeader = c.req.method === 'GET' ? c.req.header('range') : undefined;
    // The range can be judged only once the file size is known, so `open` calls back with it. An
    // unsatisfiable range is kept in `range` but passed on as null, since the stream needs real
    // bounds or none.
    const blob = row.version
      ? await store.open(row.id, row.version, SIGNATURE_BYTES, (size) => {
          range = requestedRange(rangeHeader, size);
          return typeof range === 'object' ? range : null;
        })
      : null;
    if (!blob) throw storageErrors.objectNotFound();
    // The compiler does not see the assignment made inside the callback and would still take
    // `range` for null, hence the cast.
    const part = range as ByteRange | 'unsatisfiable' | null;
    const meta = row.metadata;
    const served = servedType(meta?.mimetype, blob.start);
    const headers = new Headers({
      ...INERT_HEADERS,
      'content-type': served.contentType,
      'content-length': String(blob.size),
      'accept-ranges': 'bytes',
      'cache-control': meta?.cacheControl ?? 'no-cache',
      etag: meta?.eTag ?? `"${row.version}"`,
      'last-modified': new Date(row.updated_at).toUTCString(),
    });
    if (part === 'unsatisfiable') {
      blob.stream.destroy();
      headers.set('content-range', `bytes */${blob.size}`);
      headers.set('content-length', '0');
      return new Response(null, { status: 416, headers });
    }
    // `?download` (getPublicUrl/download with the download option) asks for a save dialog;
    // what is not a verified image is only ever saved.
    const download = c.req.query('download');
    if (download !== undefined || !served.inline) {
      // An empty `?download=` still asks for saving but names no file, so the last segment of the
      // object name is used: `a/b/cat.png` is saved as `cat.png`.
      headers.set(
        'content-disposition',
        attachmentDisposition(download || row.name.split('/').pop() || 'download'),
      );
    }
    // The length stays that of the whole object, because a `Range` header is read for GET alone.
    if (c.req.method === 'HEAD') {
      blob.stream.destroy();
      return new Response(null, { status: 200, headers });
    }
    // Both ends are included, hence the `+ 1`: 0 to 99 of 500 bytes gives `bytes 0-99/500` and a
    // length of 100.
    if (part !== null) {
      headers.set('content-range', `bytes ${part.start}-${part.end}/${blob.size}`);
      headers.set('content-length', String(part.end - part.start + 1));
    }
    return new Response(Readable.toWeb(blob.stream) as ReadableStream<Uint8Array>, {
      status: part === null ? 200 : 206,
      headers,
    });
  }

  /**
   * Binds staged bytes to `bucket/name` as the caller: the type is checked against the bucket
   * and the bytes, the row is written under the caller's policies, and the staged file moves
   * into place in the same transaction. The staged file is gone afterwards either way.
   */
  async function storeObject(
    claims: JwtClaims,
    bucketRow: BucketRow,
    address: { bucket: string; name: string },
    upsert: boolean,
    body: UploadBody,
  ): Promise<ObjectRow> {
    const { bucket, name } = address;
    // Names both the file and the row's version. Being fresh for each upload, it keeps the new
    // file from overwriting the one being replaced.
    const version = randomUUID();
    // Set inside the transaction callback and read after it, these two tell the cleanup which file
    // to remove: the old one on success, the new one on failure.
    let placed: { id: string } | null = null;
    let replaced: ObjectRow | null = null;
    try {
      const start = await store.stagedStart(body.staged, SIGNATURE_BYTES);
      const type = checkUploadType(bucketRow.allowed_mime_types, body.mimetype, start);
      const metadata: ObjectMetadata = {
        eTag: `"${version}"`,
        size: body.staged.size,
        mimetype: type.value,
        cacheControl: body.cacheControl,
        lastModified: new Date().toUTCString(),
        contentLength: body.staged.size,
        httpStatusCode: 200,
      };
      const object: NewObject = {
        bucket,
        name,
        owner: ownerOf(claims),
        version,
        metadata,
        userMetadata: body.userMetadata,
      };
      const row = await asCaller(ctx.db, claims, async (tx) => {
        const existing = await findObject(tx, bucket, name, upsert);
        let written: ObjectRow;
        // This check catches the usual duplicate; should the insert itself raise 23505,
        // `fromDatabaseError` maps it to the same refusal.
        if (existing) {
          if (!upsert) throw storageErrors.duplicate();
          const updated = await replaceObject(tx, existing.id, object);
          if (!updated) throw storageErrors.rlsViolation();
          written = updated;
          replaced = existing;
        } else {
          written = await insertObject(tx, object);
        }
        // The move comes after the row is written because the path needs the row's id, and inside
        // the callback so that a failed move fails the transaction. `placed` is set only once the
        // file is there.
        await store.commit(body.staged, written.id, version);
        placed = { id: written.id };
        return written;
      });
      // The old file goes only after the transaction has succeeded; removed earlier, a rollback
      // would leave the old row without its bytes. A failed removal is ignored, as the new version
      // is already in place.
      const old = replaced as ObjectRow | null;
      if (old?.version) await store.removeVersion(old.id, old.version).catch(() => undefined);
      return row;
    } catch (error) {
      // Covers a transaction that fails after the move. Discarding the staged file is harmless if
      // it was already moved, and cleanup errors are swallowed so that the original one reaches
      // the client.
      const stray = placed as { id: string } | null;
      if (stray) await store.removeVersion(stray.id, version).catch(() => undefined);
      await store.discardStaged(body.staged).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Writes the row an upload to `address` would write, as the caller, and rolls it back:
   * refuses exactly as the upload itself would (policy, duplicate) before any byte is taken.
   */
  async function checkWritable(
    claims: JwtClaims,
    address: { bucket: string; name: string },
    upsert: boolean,
  ): Promise<void> {
    // A marker recognised by identity below, so a genuine failure is never mistaken for the
    // intended rollback.
    const rollback = new Error('trial write');
    const version = randomUUID();
    const object: NewObject = {
      ...address,
      owner: ownerOf(claims),
      version,
      metadata: {
        eTag: `"${version}"`,
        size: 0,
        mimetype: 'application/octet-stream',
        cacheControl: 'no-cache',
        lastModified: new Date().toUTCString(),
        contentLength: 0,
        httpStatusCode: 200,
      },
      userMetadata: null,
    };
    try {
      // Follows the same find, replace or insert steps as `storeObject`; the two must stay in step
      // for this check to predict the upload's outcome.
      await asCaller(ctx.db, claims, async (tx) => {
        const existing = await findObject(tx, address.bucket, address.name, upsert);
        if (existing) {
          if (!upsert) throw storageErrors.duplicate();
          if (!(await replaceObject(tx, existing.id, object))) throw storageErrors.rlsViolation();
        } else {
          await insertObject(tx, object);
        }
        // Reaching this line means the write was allowed; throwing is what undoes it.
        throw rollback;
      });
    } catch (error) {
      if (error !== rollback) throw error;
    }
  }

  // Token, address and bucket are checked before the body is read, so a request refused on those
  // grounds stages nothing. PUT overwrites regardless; POST does so only when `x-upsert` is
  // exactly `true`.
  const upload = (alwaysUpsert: boolean) => async (c: Context) => {
    const claims = await caller(c);
    const { bucket, name } = parseObjectAddress(objectPath(c));
    const bucketRow = await existingBucket(bucket);
    const body = await readUploadBody(c.req.raw, store, objectLimit(bucketRow));
    const upsert = alwaysUpsert || c.req.header('x-upsert') === 'true';
    const row = await storeObject(claims, bucketRow, { bucket, name }, upsert, body);
    return c.json({ Id: row.id, Key: `${bucket}/${name}` });
  };

  const authenticatedDownload = (prefix: string) => async (c: Context) => {
    const claims = await caller(c);
    const { bucket, name } = parseObjectAddress(objectPath(c).slice(prefix.length));
    const row = await findObject(eachAsCaller(ctx.db, claims, { readOnly: true }), bucket, name);
    // The bucket is looked up only on a miss, to tell a missing bucket from a missing object. A
    // row hidden by the caller's policies is answered like one that does not exist.
    if (!row) {
      await existingBucket(bucket);
      throw storageErrors.objectNotFound();
    }
    return send(c, row);
  };

  // Resumable uploads get the same functions as the plain route, so token checks, size limits and
  // the final store follow one set of rules.
  addResumableRoutes(app, {
    root: join(ctx.config.dataDir, 'storage', 'uploads'),
    caller,
    existingBucket,
    objectLimit,
    checkWritable,
    storeObject,
  });

  app.post('/object/*', upload(false));
  app.put('/object/*', upload(true));

  app.get('/object/public/*', async (c) => {
    const { bucket, name } = parseObjectAddress(objectPath(c).slice('public/'.length));
    const bucketRow = await existingBucket(bucket);
    // No token is asked for and the row is read without caller policies, so this flag is the only
    // gate and must come before the lookup. A private bucket is answered as if it did not exist.
    if (!bucketRow.public) throw storageErrors.bucketNotFound();
    const row = await findObject(ctx.db, bucket, name);
    if (!row) throw storageErrors.objectNotFound();
    return send(c, row);
  });
  app.get('/object/authenticated/*', authenticatedDownload('authenticated/'));
  // Has to stay after the two routes above: it matches their paths as well and would take `public`
  // or `authenticated` for a bucket name.
  app.get('/object/*', authenticatedDownload(''));

  app.delete('/object/*', async (c) => {
    const claims = await caller(c);
    const rest = objectPath(c);
    let bucket: string;
    let names: string[];
    // `photos/a.png` deletes one object; `photos` or `photos/` expects a JSON list of names in the
    // body. `photos/a/` also takes the list branch and is refused there, as a bucket name may hold
    // no slash.
    const single = rest.includes('/') && !rest.endsWith('/');
    if (single) {
      const address = parseObjectAddress(rest);
      bucket = address.bucket;
      names = [address.name];
    } else {
      bucket = checkBucketName(rest.replace(/\/$/, ''));
      // An unreadable body becomes null and is refused by the same check as a missing list.
      const body: unknown = await c.req.json().catch(() => null);
      const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
      if (
        !Array.isArray(prefixes) ||
        prefixes.length === 0 ||
        prefixes.length > MAX_PREFIXES ||
        !prefixes.every((p): p is string => typeof p === 'string')
      ) {
        throw storageErrors.invalidRequest('prefixes must be a list of 1 to 1000 object names');
      }
      // One bad name refuses the whole request before anything is deleted. Names from JSON are not
      // percent-decoded, unlike the one in the URL.
      names = prefixes.map(checkObjectName);
    }
    await existingBucket(bucket);
    // Rows go first, and files are removed just for the rows reported as deleted, so names the
    // caller could not delete keep their bytes. A failed file removal does not fail the request,
    // since the row is already gone.
    const deleted = await deleteObjects(eachAsCaller(ctx.db, claims), bucket, names);
    for (const row of deleted) await store.removeObject(row.id).catch(() => undefined);
    // Deleting one object that matched nothing is an error, whereas a list answers with the rows
    // that were deleted, even if there are none.
    if (single) {
      if (deleted.length === 0) throw storageErrors.objectNotFound();
      return c.json({ message: 'Successfully deleted' });
    }
    return c.json(deleted);
  });

  return app;
}
