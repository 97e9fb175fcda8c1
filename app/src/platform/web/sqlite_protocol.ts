import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../core/database/sqlite';

/**
 * Messages between the page and the SQLite worker. Every request carries an `id` that
 * its one response repeats. Connections are numbered by the worker.
 */
export type SqliteRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'execute' | 'query';
      readonly connection: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  /** Runs the statements in one transaction: all or none. */
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly connection: number;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly id: number; readonly op: 'close'; readonly connection: number }
  /** Moves every connection's write-ahead log into its file and empties the log. */
  | { readonly id: number; readonly op: 'checkpoint' }
  /** Closes the worker's connections on `path`, then removes the file. */
  | { readonly id: number; readonly op: 'delete'; readonly path: string };

export interface SqliteResults {
  open: { readonly connection: number };
  execute: SqlRunResult;
  query: SqlRow[];
  batch: null;
  close: null;
  checkpoint: null;
  delete: null;
}

export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqliteResults[keyof SqliteResults] }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };
