/*
 * Accepts file uploads in pieces over the tus protocol and hands the finished bytes to the storage
 * API through the functions in `ResumableDeps`. A POST checks caller, length, metadata and write
 * permission before a `ResumableStore` puts anything on disk. Bytes come with that POST or with
 * later PATCH requests, and both paths go through `receive`, which holds the upload's lock while
 * it compares offsets, appends and, at the full length, stores the object. The size of the part
 * file is the record of progress, so a request can continue what an earlier one left.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import type { Context, Hono } from 'hono';
import type { JwtClaims } from '../context';
import { storageErrors, StorageError } from './errors';
import { checkBucketName, checkObjectName } from './object_key';
import type { BucketRow, ObjectRow } from './object_repository';
import { ResumableStore, type ResumableUpload } from './resumable_store';
import { storedHeader, type UploadBody } from './upload_body';

export const TUS_VERSION = '1.0.0';
/**
 * Each name stands for behaviour of the routes below: POST, POST with a body, the `Upload-Expires`
 * header and DELETE. Keep the list in step with them.
 */
export const TUS_EXTENSIONS = 'creation,creation-with-upload,expiration,termination';

/** A partial upload is kept this long after its creation. */
const UPLOAD_LIFETIME_MS = 24 * 60 * 60_000;
/**
 * An expired upload nobody asks for can stay on disk about this long; `find` treats it as absent,
 * and removes it, as soon as it is asked for.
 */
const SWEEP_INTERVAL_MS = 60 * 60_000;
const OFFSET_TYPE = 'application/offset+octet-stream';
const PREFIX = '/upload/resumable';

/** What the resumable routes borrow from the storage API they are part of. */
export interface ResumableDeps {
  readonly root: string;
  caller(c: Context): Promise<JwtClaims>;
  existingBucket(id: string): Promise<BucketRow>;
  objectLimit(bucket: BucketRow): number;
  /** Refuses (as the upload at completion would) when the caller may not write there. */
  checkWritable(claims: JwtClaims, address: Address, upsert: boolean): Promise<void>;
  /**
   * Called with the upload's lock held. The staged file is deleted once the returned promise
   * settles, so the bytes must have been taken over by then.
   */
  storeObject(
    claims: JwtClaims,
    bucket: BucketRow,
    address: Address,
    upsert: boolean,
    body: UploadBody,
  ): Promise<ObjectRow>;
}

interface Address {
  readonly bucket: string;
  readonly name: string;
}

function tusError(status: number, message: string): StorageError {
  return new StorageError(status, String(status), 'Invalid Input', message);
}

/** `Upload-Metadata`: comma-separated `key base64value` pairs (the value may be absent). */
export function parseUploadMetadata(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const pair of header.split(',')) {
    const parts = pair.trim().split(' ');
    const key = parts[0] ?? '';
    // A third token, an odd key or a repeated key fails the whole header: `a YQ==,a Yg==` is
    // refused at the second pair rather than letting one value win. A trailing comma leaves an
    // empty key and fails too.
    if (parts.length > 2 || !/^[A-Za-z0-9_.-]+$/.test(key) || out.has(key)) {
      throw storageErrors.invalidRequest('malformed Upload-Metadata');
    }
    const value = parts[1] ?? '';
    // `Buffer.from` skips characters outside the alphabet without an error, so they have to be
    // refused before decoding. `bWVkaWE=` passes and becomes `media`.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
      throw storageErrors.invalidRequest('malformed Upload-Metadata');
    }
    out.set(key, Buffer.from(value, 'base64').toString('utf8'));
  }
  return out;
}

/**
 * A bare number is taken as seconds, so `3600` is stored as `max-age=3600`; an absent or empty
 * value gives `no-cache`.
 */
function cacheControlOf(value: string | undefined): string {
  if (value === undefined || value === '') return 'no-cache';
  return /^\d{1,10}$/.test(value) ? `max-age=${value}` : storedHeader(value, 'cache control');
}

function uploadNotFound(): StorageError {
  return new StorageError(404, '404', 'not_found', 'Upload not found');
}

function declaredLength(value: string | undefined): number {
  if (value === undefined) throw tusError(400, 'Upload-Length is required');
  // Digits only, because `Number` would also accept `1e6`, `-1` or blanks. Zero is valid and is
  // completed during creation.
  if (!/^\d{1,16}$/.test(value)) throw tusError(400, 'invalid Upload-Length');
  return Number(value);
}

function bodyChunks(c: Context): AsyncIterable<Uint8Array> {
  const body = c.req.raw.body;
  // Without a body nothing is appended, yet `receive` still runs; a zero-length upload relies on
  // this.
  if (!body) return Readable.from([]);
  return Readable.fromWeb(body as unknown as NodeWebStream<Uint8Array>);
}

function isSameCaller(upload: ResumableUpload, claims: JwtClaims): boolean {
  // The store keeps a missing `sub` as null, so the claim is brought to null as well; undefined
  // would never equal it.
  return upload.role === claims.role && upload.sub === (claims.sub ?? null);
}

/**
 * Resumable uploads (tus 1.0.0 with creation, creation-with-upload, expiration and
 * termination) under `/upload/resumable`. Creation names the object in `Upload-Metadata`
 * (`bucketName`, `objectName`, `contentType`, `cacheControl`) and is refused up front when the
 * caller may not write there or the declared length is over the bucket's limit; the object is
 * written as the caller, under the same policies, when the last byte arrives.
 */
export function addResumableRoutes(app: Hono, deps: ResumableDeps): void {
  const store = new ResumableStore(deps.root);
  // The catch keeps a failed sweep from becoming an unhandled rejection; the next run tries again.
  const sweep = () => void store.sweepExpired().catch(() => undefined);
  sweep();
  setInterval(sweep, SWEEP_INTERVAL_MS).unref();

  app.use(`${PREFIX}/*`, async (c, next) => {
    // The headers are set after `next`, so answers to errors thrown further in, such as the 412
    // below, carry them too.
    await next();
    c.res.headers.set('Tus-Resumable', TUS_VERSION);
    c.res.headers.set('Tus-Version', TUS_VERSION);
    c.res.headers.set('Cache-Control', 'no-store');
  });
  app.use(`${PREFIX}/*`, async (c, next) => {
    if (c.req.method !== 'OPTIONS' && c.req.header('tus-resumable') !== TUS_VERSION) {
      throw tusError(412, 'unsupported Tus-Resumable version');
    }
    return next();
  });

  const expires = (upload: ResumableUpload) => new Date(upload.expiresAt).toUTCString();

  /**
   * Appends the request's body at `offset` under the upload's lock, then binds the object
   * once every byte is there. Returns the new offset.
   */
  async function receive(
    c: Context,
    claims: JwtClaims,
    upload: ResumableUpload,
    offset: number,
  ): Promise<number> {
    const lock = await store.lock(upload.id);
    if (!lock) throw tusError(409, 'another request is writing to this upload');
    let reached: number;
    try {
      // Read again under the lock, since another request may have appended to, finished or removed
      // the upload after the caller looked it up.
      const current = await store.find(upload.id);
      if (!current) throw uploadNotFound();
      if (current.offset !== offset) throw tusError(409, 'Upload-Offset does not match');
      // With length 10 and offset 6 there is room for 4 bytes; a fifth makes `append` throw 413
      // after the four are written.
      reached = await store.append(upload.id, bodyChunks(c), upload.length - offset);
      if (reached === upload.length) {
        const bucketRow = await deps.existingBucket(upload.bucket);
        try {
          await deps.storeObject(
            claims,
            bucketRow,
            { bucket: upload.bucket, name: upload.name },
            upload.upsert,
            {
              staged: { path: store.partPath(upload.id), size: upload.length },
              mimetype: upload.contentType,
              cacheControl: upload.cacheControl,
              userMetadata: null,
            },
          );
        } finally {
          // Runs whether or not storing succeeded, so after a refusal the client has to create a
          // new upload. A failed bucket lookup comes before this `try` and leaves the bytes in
          // place.
          await store.remove(upload.id);
        }
      }
    } finally {
      // On completion `remove` has already deleted the lock file, but `release` is still needed to
      // stop its heartbeat timer.
      await lock.release();
    }
    return reached;
  }

  const create = async (c: Context) => {
    const claims = await deps.caller(c);
    const length = declaredLength(c.req.header('upload-length'));
    const meta = parseUploadMetadata(c.req.header('upload-metadata'));
    const bucket = checkBucketName(meta.get('bucketName') ?? '');
    const name = checkObjectName(meta.get('objectName') ?? '');
    const contentType = storedHeader(
      meta.get('contentType') || 'application/octet-stream',
      'content type',
    );
    const cacheControl = cacheControlOf(meta.get('cacheControl'));
    const upsert = c.req.header('x-upsert') === 'true';
    const bucketRow = await deps.existingBucket(bucket);
    // A length equal to the limit passes. This and the write check come before `store.create`, so
    // a refused creation leaves no files.
    if (length > deps.objectLimit(bucketRow)) throw storageErrors.tooLarge();
    await deps.checkWritable(claims, { bucket, name }, upsert);

    const upload = await store.create({
      bucket,
      name,
      sub: claims.sub ?? null,
      role: claims.role,
      length,
      contentType,
      cacheControl,
      upsert,
      expiresAt: Date.now() + UPLOAD_LIFETIME_MS,
    });
    const headers: Record<string, string> = {
      Location: `${new URL(c.req.url).pathname.replace(/\/$/, '')}/${upload.id}`,
      'Upload-Expires': expires(upload),
    };
    const withData = (c.req.header('content-type') ?? '').toLowerCase() === OFFSET_TYPE;
    // A zero-length upload has no last byte for a later PATCH to bring, so it is finished here.
    if (withData || length === 0) {
      try {
        headers['Upload-Offset'] = String(await receive(c, claims, upload, 0));
      } catch (error) {
        // An upload whose first bytes broke off stays, to be resumed from what arrived.
        const left = await store.find(upload.id).catch(() => null);
        // A `StorageError` is a definite refusal and goes to the client. Another failure with the
        // upload still on disk becomes a 201, so the client learns the Location to resume from.
        if (!left || error instanceof StorageError) throw error;
        headers['Upload-Offset'] = String(left.offset);
      }
    }
    return c.body(null, 201, headers);
  };

  /** The caller's own upload named in the path; 404 (as tus has it) for anyone else's. */
  async function ownUpload(c: Context, claims: JwtClaims) {
    const found = await store.find(c.req.param('id') ?? '');
    if (!found || !isSameCaller(found.upload, claims)) throw uploadNotFound();
    return found;
  }

  app.post(PREFIX, create);
  app.post(`${PREFIX}/`, create);

  // Hono answers HEAD with the GET route (without its body).
  app.get(`${PREFIX}/:id`, async (c) => {
    if (c.req.method !== 'HEAD') throw tusError(405, 'use HEAD for the offset');
    const claims = await deps.caller(c);
    const { upload, offset } = await ownUpload(c, claims);
    return c.body(null, 200, {
      'Upload-Offset': String(offset),
      'Upload-Length': String(upload.length),
      'Upload-Expires': expires(upload),
    });
  });

  app.patch(`${PREFIX}/:id`, async (c) => {
    const claims = await deps.caller(c);
    if ((c.req.header('content-type') ?? '').toLowerCase() !== OFFSET_TYPE) {
      throw tusError(415, `the body must be ${OFFSET_TYPE}`);
    }
    const offsetHeader = c.req.header('upload-offset') ?? '';
    if (!/^\d{1,16}$/.test(offsetHeader)) throw tusError(400, 'invalid Upload-Offset');
    const { upload } = await ownUpload(c, claims);
    const reached = await receive(c, claims, upload, Number(offsetHeader));
    // The same answer serves a partial and a finished upload; the client tells them apart by
    // comparing the offset with its length.
    return c.body(null, 204, {
      'Upload-Offset': String(reached),
      'Upload-Expires': expires(upload),
    });
  });

  app.delete(`${PREFIX}/:id`, async (c) => {
    const claims = await deps.caller(c);
    const { upload } = await ownUpload(c, claims);
    // Taking the write lock keeps the part file from being deleted under a running append.
    const lock = await store.lock(upload.id);
    if (!lock) throw tusError(409, 'another request is writing to this upload');
    try {
      await store.remove(upload.id);
    } finally {
      await lock.release();
    }
    return c.body(null, 204);
  });
}
