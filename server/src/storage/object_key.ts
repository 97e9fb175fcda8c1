import { storageErrors } from './errors';

/** Characters storage accepts in object keys (the storage API's own rule). */
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;
const VALID_BUCKET = /^(\w|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)+$/;
const MAX_KEY_LENGTH = 1024;

export interface ObjectAddress {
  readonly bucket: string;
  readonly name: string;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw storageErrors.invalidKey(part);
  }
}

export function checkBucketName(raw: string): string {
  const bucket = decode(raw);
  if (!VALID_BUCKET.test(bucket)) throw storageErrors.invalidRequest('Invalid bucket name');
  return bucket;
}

/**
 * `<bucket>/<key…>` from the part of the URL path after `/object/` (or after
 * `/object/public/`). The key is only ever a database value: bytes on disk are named by
 * object id, so a key cannot reach the file system.
 */
export function parseObjectAddress(rest: string): ObjectAddress {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw storageErrors.invalidKey(rest);
  const bucket = checkBucketName(rest.slice(0, slash));
  return { bucket, name: checkObjectName(decode(rest.slice(slash + 1))) };
}

/**
 * An object name as hosted storage accepts it, after dropping leading and repeated slashes
 * as the client does: its characters only, at most 1 024 bytes, and no empty, `.` or `..`
 * segment, so no name reads as a path into another folder (such as another user's).
 */
export function checkObjectName(raw: string): string {
  const name = raw.replace(/^\/+/, '').replace(/\/+/g, '/');
  if (
    name === '' ||
    Buffer.byteLength(name) > MAX_KEY_LENGTH ||
    !VALID_KEY.test(name) ||
    name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw storageErrors.invalidKey(name);
  }
  return name;
}
