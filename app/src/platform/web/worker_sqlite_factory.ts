import { OpenDatabases } from '../../core/database/open_databases';
import type { SerializedDatabase, SqlDriver } from '../../core/database/serialized_database';
import type {
  OpenDatabaseOptions,
  SqliteFactory,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../core/database/sqlite';
import type { SqliteRequest, SqliteResponse, SqliteResults } from './sqlite_protocol';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<SqliteRequest, 'id'>;

/** Sends requests to the SQLite worker and matches the responses to them. */
class SqliteWorkerClient {
  private _nextId = 1;
  private _failure: Error | null = null;
  private readonly _pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) {
        pending.resolve(response.result);
      } else {
        const error = new Error(response.error.message);
        error.name = response.error.name;
        pending.reject(error);
      }
    });
    _worker.addEventListener('error', (event) => {
      // An error that escapes the worker leaves it in an unknown state: end it (which
      // also frees its hold on the file pool) and fail whatever still waits on it.
      const error = new Error(`SQLite worker failed: ${event.message}`);
      this._failure = error;
      _worker.terminate();
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    });
  }

  /** True once the worker has failed; the factory then starts a new one. */
  get failed(): boolean {
    return this._failure !== null;
  }

  call<R extends Request>(request: R): Promise<SqliteResults[R['op']]> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ ...request, id });
    });
  }
}

class WorkerDriver implements SqlDriver {
  constructor(
    private readonly _client: SqliteWorkerClient,
    private readonly _connection: number,
  ) {}

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._client.call({ op: 'execute', connection: this._connection, sql, params });
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._client.call({ op: 'query', connection: this._connection, sql, params });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // The whole batch goes over in one message and runs there in one transaction.
    await this._client.call({ op: 'batch', connection: this._connection, statements });
  }

  async close(): Promise<void> {
    await this._client.call({ op: 'close', connection: this._connection });
  }
}

/**
 * SQLite in a dedicated worker (sqlite-wasm on the OPFS SAH-pool VFS). One worker per
 * page serves every connection; only one page of an origin can hold the pool at a time.
 */
export class WorkerSqliteFactory implements SqliteFactory {
  private _client: SqliteWorkerClient | null = null;
  private readonly _open = new OpenDatabases();

  constructor() {
    // A page that is hidden may be closed without warning: its log is emptied now, so that
    // the next start opens the file without reading through it.
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'hidden') return;
      const client = this._client;
      if (client === null || client.failed) return;
      client.call({ op: 'checkpoint' }).catch(() => undefined);
    });
  }

  private get client(): SqliteWorkerClient {
    if (this._client?.failed) {
      // Connections of the failed worker are gone with it.
      this._client = null;
      this._open.abandonAll();
    }
    this._client ??= new SqliteWorkerClient(
      new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
        type: 'module',
        name: 'quorix-sqlite',
      }),
    );
    return this._client;
  }

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  warmUp(): void {
    void this.client;
  }

  join(folder: string, name: string): string {
    return `${folder.replace(/\/+$/, '')}/${name}`;
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SerializedDatabase> {
    const client = this.client;
    const { connection } = await client.call({ op: 'open', path });
    return this._open.open(path, new WorkerDriver(client, connection), options);
  }

  async deleteDatabase(path: string): Promise<void> {
    await this._open.closeAll(path);
    await this.client.call({ op: 'delete', path });
  }
}
