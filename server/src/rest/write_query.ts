import type { TableInfo } from './catalog';
import type { QueryParts } from './query_parts';
import type { BuiltQuery } from './read_query';
import { invalidBody, RestError, unknownBodyColumn, unknownColumn } from './rest_error';
import {
  bodyExpression,
  orderClause,
  Params,
  quoteIdent,
  ROW,
  selectList,
  whereClause,
  type BodyShape,
  type ColumnScope,
} from './sql_fragments';

export type JsonObject = Record<string, unknown>;

export interface WriteOptions {
  /** Return the written rows (shaped by `select`) instead of only counting them. */
  readonly represent: boolean;
  readonly shape: BodyShape;
  readonly stripNulls: boolean;
  /** Keys a row lacks take the column default instead of NULL (`Prefer: missing=default`). */
  readonly missingDefault?: boolean;
}

function tableRef(table: TableInfo): string {
  return `public.${quoteIdent(table.name)}`;
}

function scopeOf(table: TableInfo): ColumnScope {
  return { label: table.name, columns: table.columns };
}

function checkedColumns(table: TableInfo, names: Iterable<string>, fromBody: boolean): string[] {
  const out: string[] = [];
  for (const name of names) {
    if (!table.columns.has(name)) {
      throw fromBody ? unknownBodyColumn(table.name, name) : unknownColumn(table.name, name);
    }
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Wraps a data-changing statement. Without representation the statement runs bare, so rows
 * the caller may write but not read (row-level security) can still be written.
 */
function finish(
  statement: string,
  table: TableInfo,
  parts: QueryParts,
  options: WriteOptions,
  params: Params,
): BuiltQuery {
  if (!options.represent) return { sql: statement, params: params.values };
  const select = selectList(scopeOf(table), parts.select);
  const sql =
    `WITH pgrst_source AS (${statement} RETURNING ${ROW}.*) ` +
    `SELECT NULL::bigint AS total, count(*) AS page_count, ` +
    `${bodyExpression(options.shape, options.stripNulls)} AS body ` +
    `FROM (SELECT ${select} FROM pgrst_source AS ${ROW}) AS pgrst_page`;
  return { sql, params: params.values };
}

/** The column list of an insert: `columns=` when given, else the keys of the rows. */
export function insertColumns(
  table: TableInfo,
  rows: readonly JsonObject[],
  parts: QueryParts,
): string[] {
  if (parts.columns) return checkedColumns(table, parts.columns, true);
  const first = rows[0];
  if (!first) return [];
  const keys = Object.keys(first);
  for (const row of rows) {
    const other = Object.keys(row);
    if (other.length !== keys.length || other.some((k) => !Object.hasOwn(first, k))) {
      throw invalidBody('All object keys must match');
    }
  }
  return checkedColumns(table, keys, true);
}

/**
 * `Prefer: missing=default`: a VALUES list in which a key a row lacks is DEFAULT. Each present
 * value is read from the row's element of the bound JSON, typed by the table's row type.
 */
function valuesWithDefaults(
  table: TableInfo,
  rows: readonly JsonObject[],
  columns: readonly string[],
  body: string,
): string {
  const tuples = rows.map((row, i) => {
    const cells = columns.map((c) =>
      Object.hasOwn(row, c)
        ? `(SELECT pgrst_r.${quoteIdent(c)} FROM jsonb_populate_record(NULL::${tableRef(table)}, ${body}::jsonb -> ${i}) AS pgrst_r)`
        : 'DEFAULT',
    );
    return `(${cells.join(', ')})`;
  });
  return `VALUES ${tuples.join(', ')}`;
}

/**
 * `rowsJson` is the request's own JSON text (an array of objects), bound as it came so that
 * numbers keep every digit.
 */
export function buildInsert(
  table: TableInfo,
  rows: readonly JsonObject[],
  rowsJson: string,
  parts: QueryParts,
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null,
  options: WriteOptions,
): BuiltQuery {
  const params = new Params();
  const columns = insertColumns(table, rows, parts);
  const body = params.add(rowsJson);
  const target = columns.length > 0 ? ` (${columns.map(quoteIdent).join(', ')})` : '';
  const source =
    options.missingDefault && columns.length > 0
      ? valuesWithDefaults(table, rows, columns, body)
      : `SELECT ${columns.map((c) => `pgrst_body.${quoteIdent(c)}`).join(', ')} ` +
        `FROM jsonb_populate_recordset(NULL::${tableRef(table)}, ${body}::jsonb) AS pgrst_body`;
  let conflict = '';
  if (resolution !== null) {
    const keys = parts.onConflict
      ? checkedColumns(table, parts.onConflict, false)
      : [...table.primaryKey];
    if (keys.length === 0) {
      throw new RestError(
        400,
        'PGRST100',
        `table ${table.name} has no primary key; give on_conflict`,
      );
    }
    const keyList = keys.map(quoteIdent).join(', ');
    const updates = columns.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`);
    conflict =
      resolution === 'ignore-duplicates' || updates.length === 0
        ? ` ON CONFLICT (${keyList}) DO NOTHING`
        : ` ON CONFLICT (${keyList}) DO UPDATE SET ${updates.join(', ')}`;
  }
  const statement = `INSERT INTO ${tableRef(table)} AS ${ROW}${target} ${source}${conflict}`;
  return finish(statement, table, parts, options, params);
}

/**
 * The rows an update or delete acts on. With `limit`/`offset` they are picked by a subquery
 * (in `order`), so a limited change never touches more rows than asked for.
 */
function targetRows(table: TableInfo, parts: QueryParts, params: Params): string {
  const scope = scopeOf(table);
  if (parts.limit === null && parts.offset === null) return whereClause(scope, parts.where, params);
  const where = whereClause(scope, parts.where, params);
  const order = orderClause(scope, parts.order);
  const limit = parts.limit === null ? '' : ` LIMIT ${params.add(parts.limit)}`;
  const offset = parts.offset === null ? '' : ` OFFSET ${params.add(parts.offset)}`;
  return (
    ` WHERE ${ROW}.ctid IN (SELECT ${ROW}.ctid FROM ${tableRef(table)} AS ${ROW}` +
    `${where}${order}${limit}${offset})`
  );
}

/** Null when the body names no column: there is nothing to change. */
export function buildUpdate(
  table: TableInfo,
  row: JsonObject,
  rowJson: string,
  parts: QueryParts,
  options: WriteOptions,
): BuiltQuery | null {
  const params = new Params();
  const columns = checkedColumns(table, Object.keys(row), true);
  if (columns.length === 0) return null;
  const body = params.add(rowJson);
  const sets = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
  const where = targetRows(table, parts, params);
  const statement =
    `UPDATE ${tableRef(table)} AS ${ROW} SET ${sets} ` +
    `FROM jsonb_populate_record(NULL::${tableRef(table)}, ${body}::jsonb) AS pgrst_body${where}`;
  return finish(statement, table, parts, options, params);
}

export function buildDelete(
  table: TableInfo,
  parts: QueryParts,
  options: WriteOptions,
): BuiltQuery {
  const params = new Params();
  const where = targetRows(table, parts, params);
  return finish(`DELETE FROM ${tableRef(table)} AS ${ROW}${where}`, table, parts, options, params);
}
