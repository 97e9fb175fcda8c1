import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { storageErrors } from './errors';

/**
 * Bytes a file stream moves at a time. Node's defaults (16 KiB buffered on write, 64 KiB per
 * read) make a large object hundreds of round trips through the thread pool, each one
 * holding up the socket; a few MiB in flight per transfer keeps both ends busy.
 */
const FILE_CHUNK_BYTES = 1024 * 1024;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function checkedId(value: string): string {
  // Only ids the database generated reach here; anything else is a bug, not a path.
  if (!UUID.test(value)) throw new Error(`not an object id: ${value}`);
  return value;
}

/** Bytes written to a temporary file, not yet bound to an object. */
export interface StagedBlob {
  readonly path: string;
  readonly size: number;
}

/**
 * Object bytes on disk under `<root>/objects/<object id>/<version>`. Every upload writes a new
 * version file, so a reader of the previous version is never handed a half-written file; the
 * old version is removed once the new metadata is committed.
 */
export class BlobStore {
  private readonly objectsDir: string;
  private readonly tmpDir: string;

  constructor(root: string) {
    this.objectsDir = join(root, 'objects');
    this.tmpDir = join(root, 'tmp');
  }

  private file(id: string, version: string): string {
    return join(this.objectsDir, checkedId(id), checkedId(version));
  }

  /** Writes chunks to a temporary file, refusing more than `limit` bytes. */
  async stage(chunks: AsyncIterable<Uint8Array>, limit: number): Promise<StagedBlob> {
    await mkdir(this.tmpDir, { recursive: true });
    const path = join(this.tmpDir, randomUUID());
    const out = createWriteStream(path, {
      flags: 'wx',
      mode: 0o600,
      highWaterMark: FILE_CHUNK_BYTES,
    });
    const finished = new Promise<void>((resolve, reject) => {
      out.once('finish', resolve);
      out.once('error', reject);
    });
    let size = 0;
    try {
      for await (const chunk of chunks) {
        size += chunk.length;
        if (size > limit) throw storageErrors.tooLarge();
        if (!out.write(chunk))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      out.end();
      await finished;
      return { path, size };
    } catch (error) {
      out.destroy();
      await rm(path, { force: true });
      throw error;
    }
  }

  /** Moves a staged file into place as `version` of object `id`. */
  async commit(staged: StagedBlob, id: string, version: string): Promise<void> {
    const target = this.file(id, version);
    await mkdir(join(this.objectsDir, checkedId(id)), { recursive: true });
    await rename(staged.path, target);
  }

  /** Removes staged files left behind by an interrupted upload (older than `ageMs`). */
  async sweepStaged(ageMs: number): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.tmpDir);
    } catch {
      return;
    }
    const cutoff = Date.now() - ageMs;
    for (const name of names) {
      const path = join(this.tmpDir, name);
      const info = await stat(path).catch(() => null);
      if (info && info.mtimeMs < cutoff) await rm(path, { force: true });
    }
  }

  /** The first `count` bytes of a staged file (fewer when it is shorter). */
  async stagedStart(staged: StagedBlob, count: number): Promise<Uint8Array> {
    return readStart(staged.path, count);
  }

  async discardStaged(staged: StagedBlob): Promise<void> {
    await rm(staged.path, { force: true });
  }

  async removeVersion(id: string, version: string): Promise<void> {
    await rm(this.file(id, version), { force: true });
  }

  async removeObject(id: string): Promise<void> {
    await rm(join(this.objectsDir, checkedId(id)), { recursive: true, force: true });
  }

  /**
   * Opens a stored version with its first `startBytes` bytes read ahead; null when its file
   * is missing. `range` (both ends included) picks the bytes the stream reads; the size stays
   * the whole file's.
   */
  async open(
    id: string,
    version: string,
    startBytes = 0,
    range?: (size: number) => { start: number; end: number } | null,
  ): Promise<{ size: number; start: Uint8Array; stream: Readable } | null> {
    const path = this.file(id, version);
    try {
      const { size } = await stat(path);
      const start = startBytes > 0 ? await readStart(path, startBytes) : new Uint8Array(0);
      const part = range?.(size) ?? null;
      return {
        size,
        start,
        stream: createReadStream(path, {
          highWaterMark: FILE_CHUNK_BYTES,
          ...(part === null ? {} : { start: part.start, end: part.end }),
        }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}

async function readStart(path: string, count: number): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const buffer = new Uint8Array(count);
    const { bytesRead } = await file.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}
