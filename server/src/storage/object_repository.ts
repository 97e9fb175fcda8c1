/*
 * Runs the SQL behind stored objects: it reads a bucket's settings and finds, inserts, replaces
 * and deletes rows of `storage.objects`. The caller passes the `Queryable`, so it also decides the
 * role and the transaction a statement runs in. The object queries share one column list and so
 * return the same row shape. A row that is absent or hidden from the role shows up as null or as a
 * missing array entry, not as an error.
 */
import type { Queryable } from '../db/database';

export interface BucketRow {
  readonly id: string;
  readonly public: boolean;
  /**
   * May arrive as a string, so convert it before comparing it with a byte count.
   */
  readonly file_size_limit: number | string | null;
  /**
   * `checkMime` lets every type through when this is null or empty.
   */
  readonly allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  readonly id: string;
  readonly bucket_id: string;
  readonly name: string;
  readonly owner: string | null;
  readonly version: string | null;
  readonly metadata: ObjectMetadata | null;
  readonly created_at: string | Date;
  readonly updated_at: string | Date;
}

/** The `metadata` column as storage keeps it for every object. */
export interface ObjectMetadata {
  readonly eTag: string;
  readonly size: number;
  readonly mimetype: string;
  readonly cacheControl: string;
  readonly lastModified: string;
  readonly contentLength: number;
  readonly httpStatusCode: number;
}

/**
 * Pasted into the SQL text of the queries below, so it must stay a constant; the casts make both
 * ids plain strings.
 */
const OBJECT_COLUMNS =
  'id::text as id, bucket_id, name, owner::text as owner, version, metadata, created_at, updated_at';

export async function findBucket(db: Queryable, id: string): Promise<BucketRow | null> {
  const { rows } = await db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return rows[0] ?? null;
}

/** The object as the querying role may see it (row-level security applies as the caller). */
export async function findObject(
  db: Queryable,
  bucket: string,
  name: string,
  forUpdate = false,
): Promise<ObjectRow | null> {
  // The lock lasts until the surrounding transaction ends, so `forUpdate` only helps when `db` is
  // inside one.
  const { rows } = await db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2${forUpdate ? ' for update' : ''}`,
    [bucket, name],
  );
  return rows[0] ?? null;
}

export interface NewObject {
  readonly bucket: string;
  readonly name: string;
  readonly owner: string | null;
  readonly version: string;
  readonly metadata: ObjectMetadata;
  readonly userMetadata: Record<string, unknown> | null;
}

export async function insertObject(db: Queryable, o: NewObject): Promise<ObjectRow> {
  const { rows } = await db.query<ObjectRow>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
     values ($1, $2, $3::uuid, $4, $5, $6::jsonb, $7::jsonb) returning ${OBJECT_COLUMNS}`,
    [o.bucket, o.name, o.owner, o.owner, o.version, JSON.stringify(o.metadata), userMeta(o)],
  );
  // Without an `on conflict` clause, a clash throws instead of returning no row.
  return rows[0]!;
}

/** Replaces the object's content metadata; null when the caller may not update it. */
export async function replaceObject(
  db: Queryable,
  id: string,
  o: NewObject,
): Promise<ObjectRow | null> {
  // The row is found by `id` alone: `o.bucket` and `o.name` are not written, so the object keeps
  // its id and address.
  const { rows } = await db.query<ObjectRow>(
    `update storage.objects set owner = $2::uuid, owner_id = $3, version = $4, metadata = $5::jsonb,
       user_metadata = $6::jsonb, updated_at = now(), last_accessed_at = now()
     where id = $1::uuid returning ${OBJECT_COLUMNS}`,
    [id, o.owner, o.owner, o.version, JSON.stringify(o.metadata), userMeta(o)],
  );
  return rows[0] ?? null;
}

function userMeta(o: NewObject): string | null {
  // `JSON.stringify(null)` would store a JSON `null` value instead of an SQL null.
  return o.userMetadata === null ? null : JSON.stringify(o.userMetadata);
}

/** Deletes the named objects the caller may delete; returns those that were deleted. */
export async function deleteObjects(
  db: Queryable,
  bucket: string,
  names: readonly string[],
): Promise<ObjectRow[]> {
  // Names without a deletable row are simply absent from the result, and a name listed twice still
  // yields one row.
  const { rows } = await db.query<ObjectRow>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
    [bucket, names],
  );
  return rows;
}
