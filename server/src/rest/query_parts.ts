/*
 * Gathers a request's query string into one QueryParts value. readQueryParts goes through the
 * pairs once, hands reserved keys to their parsers and takes other keys as filters on the column
 * of that name. Conditions and order terms add up in the order they arrive, while for the
 * remaining keys the last occurrence wins. The Range header is read by a separate function, so its
 * caller decides whether it applies.
 */
import {
  parseCount,
  parseFilter,
  parseFilterKey,
  parseLogic,
  parseOrder,
  parseSelect,
  splitTopLevel,
  unquote,
  type Condition,
  type OrderTerm,
  type SelectItem,
} from './query_grammar';
import { parseError } from './rest_error';

/** Everything the query string of one request asks for. */
export interface QueryParts {
  readonly select: readonly SelectItem[];
  /**
   * Tells an explicit select=* from no select at all, as both give a star in select.
   */
  readonly selectGiven: boolean;
  readonly where: readonly Condition[];
  readonly order: readonly OrderTerm[];
  readonly limit: number | null;
  readonly offset: number | null;
  /** `columns="a","b"` of an insert. */
  readonly columns: readonly string[] | null;
  /** `on_conflict=a,b` of an upsert. */
  readonly onConflict: readonly string[] | null;
}

const MAX_QUERY_PARAMS = 200;

/**
 * Reads the query string. `skip` holds keys that are not filters (the arguments of a function
 * called with GET).
 */
export function readQueryParts(
  search: URLSearchParams,
  skip: ReadonlySet<string> = new Set(),
): QueryParts {
  let select: SelectItem[] | null = null;
  let order: OrderTerm[] = [];
  let limit: number | null = null;
  let offset: number | null = null;
  let columns: string[] | null = null;
  let onConflict: string[] | null = null;
  const where: Condition[] = [];
  let count = 0;
  for (const [key, value] of search) {
    // Counted before the skip test, so function arguments use up the limit as well.
    if (++count > MAX_QUERY_PARAMS) throw parseError('too many query parameters');
    // Comes before the switch, so a function argument named limit or order is not read as a paging
    // or sorting parameter.
    if (skip.has(key)) continue;
    switch (key) {
      case 'select':
        select = parseSelect(value);
        break;
      case 'order':
        order = order.concat(parseOrder(value));
        break;
      case 'limit':
        limit = parseCount(value, 'limit');
        break;
      case 'offset':
        offset = parseCount(value, 'offset');
        break;
      case 'columns':
        columns = nameList(value);
        break;
      case 'on_conflict':
        onConflict = nameList(value);
        break;
      case 'or':
      case 'and':
        where.push(parseLogic(key, false, value));
        break;
      case 'not.or':
      case 'not.and':
        where.push(parseLogic(key === 'not.or' ? 'or' : 'and', true, value));
        break;
      default:
        where.push(parseFilter(parseFilterKey(key), value, false));
    }
  }
  return {
    select: select ?? [{ kind: 'star' }],
    selectGiven: select !== null,
    where,
    order,
    limit,
    offset,
    columns,
    onConflict,
  };
}

function nameList(text: string): string[] {
  return splitTopLevel(text, ',').map((raw) => {
    const name = unquote(raw.trim());
    // Refuses empty entries, such as the one after the comma in "a,".
    if (name === '') throw parseError(`malformed column list "${text}"`);
    return name;
  });
}

/** `Range: 0-9` as sent by PostgREST clients; null when absent or not an item range. */
export function readRangeHeader(
  header: string | undefined,
): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const m = /^\s*(?:items=)?([0-9]{1,15})-([0-9]{0,15})\s*$/.exec(header);
  // An unreadable header is ignored as if absent; only a range that runs backwards is an error.
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from, limit: null };
  const to = Number(m[2]);
  if (to < from) throw parseError(`invalid range ${header}`);
  // Both ends are inclusive: 0-9 gives offset 0 and limit 10, and 5-5 gives one row.
  return { offset: from, limit: to - from + 1 };
}
