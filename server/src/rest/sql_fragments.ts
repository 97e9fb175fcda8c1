import type { ColumnInfo } from './catalog';
import type { Condition, OrderTerm, SelectItem } from './query_grammar';
import { RestError, unknownColumn } from './rest_error';

/**
 * Rendering of checked query parts into SQL. Every name put into SQL text has first been found
 * in the catalog; every value becomes a bound parameter.
 */

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Collects bound parameters and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** The columns a query may name; `label` is used in error texts. */
export interface ColumnScope {
  readonly label: string;
  /** Null when the columns are not known: then only `*` may be selected. */
  readonly columns: ReadonlyMap<string, ColumnInfo> | null;
}

/** The row alias every generated query uses for the table or function result. */
export const ROW = 'pgrst_t';

function lookup(scope: ColumnScope, name: string): ColumnInfo {
  const info = scope.columns?.get(name);
  if (!info) throw unknownColumn(scope.label, name);
  return info;
}

function column(scope: ColumnScope, name: string): string {
  return `${ROW}.${quoteIdent(lookup(scope, name).name)}`;
}

/**
 * A filter value, bound as text and converted by the column type's own input function, as an
 * untyped literal would be (so no driver turns it into something else on the way).
 */
function value(params: Params, info: ColumnInfo, text: string): string {
  return `CAST(${params.add(text)}::text AS ${info.type})`;
}

export function selectList(scope: ColumnScope, items: readonly SelectItem[]): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${ROW}.*`;
      const cast = item.cast === null ? '' : `::${item.cast}`;
      return `${column(scope, item.column)}${cast} AS ${quoteIdent(item.alias ?? item.column)}`;
    })
    .join(', ');
}

const COMPARISONS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  cs: '@>',
  cd: '<@',
  ov: '&&',
} as const;

const IS_SQL = {
  null: 'IS NULL',
  not_null: 'IS NOT NULL',
  true: 'IS TRUE',
  false: 'IS FALSE',
  unknown: 'IS UNKNOWN',
} as const;

export function conditionSql(scope: ColumnScope, cond: Condition, params: Params): string {
  let sql: string;
  if (cond.kind === 'filter') {
    const info = lookup(scope, cond.column);
    const col = `${ROW}.${quoteIdent(info.name)}`;
    if (cond.operator === 'in') {
      const list = (cond.value as readonly string[]).map((v) => value(params, info, v));
      sql = list.length === 0 ? 'false' : `${col} IN (${list.join(', ')})`;
    } else if (cond.operator === 'is') {
      sql = `${col} ${IS_SQL[cond.value as keyof typeof IS_SQL]}`;
    } else {
      sql = `${col} ${COMPARISONS[cond.operator]} ${value(params, info, cond.value as string)}`;
    }
  } else {
    const joiner = cond.kind === 'and' ? ' AND ' : ' OR ';
    sql = `(${cond.children.map((c) => conditionSql(scope, c, params)).join(joiner)})`;
  }
  return cond.negated ? `NOT (${sql})` : sql;
}

export function whereClause(
  scope: ColumnScope,
  conditions: readonly Condition[],
  params: Params,
): string {
  if (conditions.length === 0) return '';
  return ` WHERE ${conditions.map((c) => conditionSql(scope, c, params)).join(' AND ')}`;
}

export function orderClause(scope: ColumnScope, terms: readonly OrderTerm[]): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    const nulls = t.nulls === null ? '' : t.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return `${column(scope, t.column)} ${t.descending ? 'DESC' : 'ASC'}${nulls}`;
  });
  return ` ORDER BY ${parts.join(', ')}`;
}

/** How the rows of a result become the response body. */
export type BodyShape = 'array' | 'object' | 'scalar-array' | 'scalar';

export function bodyExpression(shape: BodyShape, stripNulls: boolean): string {
  const agg =
    shape === 'array' || shape === 'object'
      ? 'json_agg(pgrst_page)'
      : 'json_agg(pgrst_page.pgrst_scalar)';
  const json =
    shape === 'array' || shape === 'scalar-array'
      ? `coalesce(${agg}, '[]'::json)`
      : `coalesce(${agg} -> 0, 'null'::json)`;
  return `${stripNulls ? `json_strip_nulls(${json})` : json}::text`;
}

export function notAllowed(message: string): RestError {
  return new RestError(405, 'PGRST105', message);
}
