import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { storageErrors } from './errors';

const FILE_CHUNK_BYTES = 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A lock untouched for this long belongs to a writer that died; the next writer takes it. */
const STALE_LOCK_MS = 60_000;
const LOCK_HEARTBEAT_MS = 15_000;

/** What is known of a resumable upload from its creation on. */
export interface ResumableUpload {
  readonly id: string;
  readonly bucket: string;
  readonly name: string;
  /** The creator: only the same subject and role may continue it. */
  readonly sub: string | null;
  readonly role: string;
  readonly length: number;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly upsert: boolean;
  readonly expiresAt: number;
}

/** Held while one request writes to an upload; `release` lets the next one in. */
export interface UploadLock {
  release(): Promise<void>;
}

/**
 * Partial uploads on disk under `<root>/<upload id>.{json,part}`: the description written at
 * creation and the bytes received so far, whose size is the upload's offset. Names are ids
 * this store generated, never anything from the client's path. Processes of one server share
 * the folder, so writers exclude each other with a lock file, not a lock in memory.
 */
export class ResumableStore {
  constructor(private readonly root: string) {}

  private file(id: string, ext: 'json' | 'part' | 'lock'): string {
    if (!UUID.test(id)) throw new Error(`not an upload id: ${id}`);
    return join(this.root, `${id}.${ext}`);
  }

  static isId(value: string): boolean {
    return UUID.test(value);
  }

  async create(upload: Omit<ResumableUpload, 'id'>): Promise<ResumableUpload> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const full: ResumableUpload = { ...upload, id: randomUUID() };
    await writeFile(this.file(full.id, 'part'), new Uint8Array(0), { flag: 'wx', mode: 0o600 });
    await writeFile(this.file(full.id, 'json'), JSON.stringify(full), { flag: 'wx', mode: 0o600 });
    return full;
  }

  /** The upload and its offset; null when it does not exist or has expired. */
  async find(
    id: string,
    now = Date.now(),
  ): Promise<{ upload: ResumableUpload; offset: number } | null> {
    if (!UUID.test(id)) return null;
    let upload: ResumableUpload;
    let offset: number;
    try {
      upload = JSON.parse(await readFile(this.file(id, 'json'), 'utf8')) as ResumableUpload;
      offset = (await stat(this.file(id, 'part'))).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (upload.expiresAt <= now) {
      await this.remove(id);
      return null;
    }
    return { upload, offset };
  }

  /** The bytes received so far, as a staged file the blob store can move into place. */
  partPath(id: string): string {
    return this.file(id, 'part');
  }

  /** Takes the upload's write lock, or null when another request is writing to it. */
  async lock(id: string): Promise<UploadLock | null> {
    const path = this.file(id, 'lock');
    const take = async (): Promise<boolean> => {
      try {
        await writeFile(path, String(process.pid), { flag: 'wx', mode: 0o600 });
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    };
    if (!(await take())) {
      const info = await stat(path).catch(() => null);
      if (info && Date.now() - info.mtimeMs < STALE_LOCK_MS) return null;
      await rm(path, { force: true });
      if (!(await take())) return null;
    }
    const heartbeat = setInterval(() => {
      const t = new Date();
      void utimes(path, t, t).catch(() => undefined);
    }, LOCK_HEARTBEAT_MS);
    heartbeat.unref();
    return {
      async release() {
        clearInterval(heartbeat);
        await rm(path, { force: true });
      },
    };
  }

  /**
   * Appends `chunks` at the end of the bytes received so far, at most `room` bytes (more is
   * refused with 413). Bytes that arrived before the request broke off are kept: the offset
   * the client is told afterwards counts them. Returns the new offset.
   */
  async append(id: string, chunks: AsyncIterable<Uint8Array>, room: number): Promise<number> {
    const path = this.file(id, 'part');
    const out = createWriteStream(path, { flags: 'a', highWaterMark: FILE_CHUNK_BYTES });
    const finished = new Promise<void>((resolve, reject) => {
      out.once('finish', resolve);
      out.once('error', reject);
    });
    let written = 0;
    let failure: unknown = null;
    try {
      for await (const chunk of chunks) {
        const fits = Math.min(chunk.length, room - written);
        if (fits > 0 && !out.write(chunk.subarray(0, fits)))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        written += fits;
        if (fits < chunk.length) throw storageErrors.tooLarge();
      }
    } catch (error) {
      failure = error;
    }
    out.end();
    await finished;
    if (failure) throw failure;
    return (await stat(path)).size;
  }

  async remove(id: string): Promise<void> {
    await rm(this.file(id, 'part'), { force: true });
    await rm(this.file(id, 'json'), { force: true });
    await rm(this.file(id, 'lock'), { force: true });
  }

  /** Removes every upload past its expiry that no request is writing to. */
  async sweepExpired(now = Date.now()): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      const id = name.replace(/\.(json|part|lock)$/, '');
      if (!name.endsWith('.json') || !UUID.test(id)) continue;
      const lock = await this.lock(id).catch(() => null);
      if (!lock) continue;
      try {
        await this.find(id, now).catch(() => undefined);
      } finally {
        await lock.release();
      }
    }
  }
}
