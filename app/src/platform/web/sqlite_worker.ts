// The dedicated worker that owns SQLite. Files live in the origin-private file system
// through the SAH-pool VFS, which needs no cross-origin isolation and survives reloads.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteRequest, SqliteResponse, SqliteResults } from './sqlite_protocol';
import {
  checkpoint,
  configureJournal,
  largeBatch,
  runBatch,
  runStatement,
} from './sqlite_wasm_statements';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Connection = InstanceType<Pool['OpfsSAHPoolDb']>;

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: Pool;
}

/** The part of the dedicated worker scope used here (the app compiles against the DOM lib). */
interface WorkerScope {
  postMessage(message: SqliteResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const connections = new Map<number, { readonly path: string; readonly db: Connection }>();
let nextConnection = 1;
let engine: Promise<Engine> | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const poolDirectory = '.quorix-sahpool';

/** The pool's own folder of data files inside its directory. */
const poolFiles = '.opaque';

// A failed install is remembered by the engine; the flag (missing from its typings) lets a
// later attempt start afresh.
const poolOptions = {
  name: 'quorix-sahpool',
  directory: poolDirectory,
  forceReinitIfPreviouslyFailed: true,
};

interface PoolFolder {
  values(): AsyncIterable<FileSystemHandle>;
}

/**
 * Whether another worker still holds the pool: every file is opened and closed again. The
 * engine must not try to install the pool while it is held, because a failed install
 * removes the pool's folder as soon as it can.
 */
async function poolIsHeld(): Promise<boolean> {
  let folder: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(poolDirectory);
    folder = await pool.getDirectoryHandle(poolFiles);
  } catch {
    return false; // no pool yet
  }
  try {
    for await (const entry of (folder as unknown as PoolFolder).values()) {
      if (entry.kind !== 'file') continue;
      const handle = await (entry as FileSystemFileHandle).createSyncAccessHandle();
      handle.close();
    }
    return false;
  } catch {
    return true;
  }
}

/**
 * The pool's files can be held for a moment by the worker of a page that is just being
 * unloaded (a reload or a move to another tab), so installing waits a few seconds for them.
 */
async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  let lastError: unknown = new Error('The database files are in use by another tab');
  for (let attempt = 0; attempt < 30; attempt++) {
    if (!(await poolIsHeld())) {
      try {
        return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
      } catch (error) {
        lastError = error;
      }
    }
    await sleep(200);
  }
  throw lastError;
}

let module: Promise<Sqlite3> | null = null;

/** Loads and compiles the engine; it holds no file yet. */
function loadModule(): Promise<Sqlite3> {
  module ??= sqlite3InitModule({
    print: () => undefined,
    printErr: (message: string) => console.error(message),
  }).catch((error: unknown) => {
    module = null;
    throw error;
  });
  return module;
}

/**
 * The engine with the file pool installed. The pool is taken on the first request only, so
 * a page may start this worker before it knows that it is the one to hold the files.
 */
function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = await loadModule();
    return { sqlite3, pool: await installPool(sqlite3) };
  })().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

function connection(id: number): Connection {
  const entry = connections.get(id);
  if (!entry) throw new Error('Database is closed');
  return entry.db;
}

async function handle(request: SqliteRequest): Promise<SqliteResults[keyof SqliteResults]> {
  const { sqlite3, pool } = await startEngine();
  switch (request.op) {
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(request.path);
      try {
        configureJournal(db);
      } catch (error) {
        db.close();
        throw error;
      }
      const id = nextConnection++;
      connections.set(id, { path: request.path, db });
      return { connection: id };
    }
    case 'execute': {
      const db = connection(request.connection);
      runStatement(db, request.sql, request.params, false);
      return {
        changes: db.changes(),
        lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    }
    case 'query':
      return runStatement(connection(request.connection), request.sql, request.params, true);
    case 'batch': {
      const db = connection(request.connection);
      runBatch(db, request.statements);
      // A large batch would leave a long log that the next open has to read through.
      if (request.statements.length >= largeBatch) checkpoint(db);
      return null;
    }
    case 'checkpoint':
      for (const entry of connections.values()) checkpoint(entry.db);
      return null;
    case 'close': {
      connections.get(request.connection)?.db.close();
      connections.delete(request.connection);
      return null;
    }
    case 'delete': {
      for (const [id, entry] of connections) {
        if (entry.path !== request.path) continue;
        entry.db.close();
        connections.delete(id);
      }
      for (const suffix of ['', '-journal', '-wal']) pool.unlink(request.path + suffix);
      return null;
    }
  }
}

// The engine loads as soon as the worker starts; a failure here is reported by the first request.
loadModule().catch(() => undefined);

scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => scope.postMessage({ id: request.id, ok: true, result } satisfies SqliteResponse),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({
        id: request.id,
        ok: false,
        error: { name: failure.name, message: failure.message },
      } satisfies SqliteResponse);
    },
  );
});
