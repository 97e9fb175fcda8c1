import type { QueryParts } from './query_parts';
import { parseError } from './rest_error';
import {
  bodyExpression,
  orderClause,
  Params,
  ROW,
  selectList,
  whereClause,
  type BodyShape,
  type ColumnScope,
} from './sql_fragments';

/** Where the rows of a read come from: a table, or the result of a function call. */
export interface RowSource {
  /** Common table expressions the source needs, without `WITH`. */
  readonly ctes: readonly string[];
  /** A relation expression usable after FROM. */
  readonly from: string;
  readonly scope: ColumnScope;
  /** The rows carry one unnamed value (`pgrst_scalar`) instead of columns. */
  readonly scalar: boolean;
}

export interface BuiltQuery {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/**
 * One statement that answers a read: the exact total when asked for, the number of rows in the
 * page, and the body as JSON text, all rendered by the database.
 */
export function buildReadQuery(
  source: RowSource,
  parts: QueryParts,
  options: { count: boolean; shape: BodyShape; stripNulls: boolean; params?: Params },
): BuiltQuery {
  const params = options.params ?? new Params();
  if (source.scalar && (parts.selectGiven || parts.where.length > 0 || parts.order.length > 0)) {
    throw parseError('a function returning a single value takes no select, filter or order');
  }
  const select = source.scalar ? `${ROW}.pgrst_scalar` : selectList(source.scope, parts.select);
  const where = whereClause(source.scope, parts.where, params);
  const order = orderClause(source.scope, parts.order);
  const limit = parts.limit === null ? '' : ` LIMIT ${params.add(parts.limit)}`;
  const offset = parts.offset === null ? '' : ` OFFSET ${params.add(parts.offset)}`;
  const total = options.count
    ? `(SELECT count(*) FROM ${source.from} AS ${ROW}${where})`
    : 'NULL::bigint';
  const withClause = source.ctes.length > 0 ? `WITH ${source.ctes.join(', ')} ` : '';
  const sql =
    `${withClause}SELECT ${total} AS total, count(*) AS page_count, ` +
    `${bodyExpression(options.shape, options.stripNulls)} AS body ` +
    `FROM (SELECT ${select} FROM ${source.from} AS ${ROW}${where}${order}${limit}${offset}) AS pgrst_page`;
  return { sql, params: params.values };
}
