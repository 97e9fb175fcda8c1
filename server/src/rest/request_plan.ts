/*
 * Decides which statement a request needs and how its outcome is to be answered, without running
 * anything. planRequest passes function calls to planCall; for a table it looks the table up,
 * parses query string and body, and picks a builder by method. planCall collects the arguments,
 * finds the function that fits them and wraps its result with the same read builder that tables
 * use. Names the catalog lacks end in an error, and mayBeStaleCatalog tells which of those are
 * worth planning again with a newer catalog.
 */
import type { Catalog } from './catalog';
import type { Preferences } from './preferences';
import { readQueryParts, readRangeHeader, type QueryParts } from './query_parts';
import { buildReadQuery, type BuiltQuery } from './read_query';
import { readObject, readRows } from './request_body';
import { RestError, unknownTable } from './rest_error';
import { argumentNames, functionSource, resolveFunction, unknownFunction } from './rpc_source';
import { notAllowed, Params, quoteIdent, type BodyShape } from './sql_fragments';
import { buildDelete, buildInsert, buildUpdate, type WriteOptions } from './write_query';

/** One data-API request as the transport hands it over. */
export interface RestRequest {
  readonly method: string;
  readonly target: { readonly kind: 'table' | 'rpc'; readonly name: string };
  readonly search: URLSearchParams;
  readonly header: (name: string) => string | undefined;
  readonly body: string;
}

/** What to run for a request and how to answer with its outcome. */
export interface Plan {
  readonly kind: 'read' | 'insert' | 'update' | 'delete' | 'rpc';
  /** Null when there is nothing to run (an update that names no column). */
  readonly query: BuiltQuery | null;
  /** The query yields one row of `total`, `page_count` and `body`; else only a row count. */
  readonly yieldsBody: boolean;
  /**
   * The statement must give or touch exactly one row, or the request fails.
   */
  readonly single: boolean;
  readonly count: boolean;
  readonly readOnly: boolean;
  /**
   * The statement still runs and its counts reach the headers, but no body text is sent.
   */
  readonly head: boolean;
  /**
   * Position of the first row of the page, needed for the Content-Range header.
   */
  readonly offset: number;
  /** A function returning void: answered with 204. */
  readonly voidResult: boolean;
  readonly applied: readonly string[];
}

function tableOf(catalog: Catalog, name: string) {
  const table = catalog.tables.get(name);
  if (!table) throw unknownTable(name);
  return table;
}

function withRange(parts: QueryParts, range: string | undefined): QueryParts {
  // A limit or offset in the query string overrides the header entirely, even if only one of them
  // is given; the two sources are never mixed.
  if (parts.limit !== null || parts.offset !== null) return parts;
  const r = readRangeHeader(range);
  return r ? { ...parts, offset: r.offset, limit: r.limit } : parts;
}

/** Turns a request into a plan, checking every name against `catalog`. */
export function planRequest(catalog: Catalog, req: RestRequest, prefs: Preferences): Plan {
  const method = req.method.toUpperCase();
  const head = method === 'HEAD';
  const base = {
    single: prefs.single,
    count: prefs.count,
    head,
    voidResult: false,
    applied: prefs.applied,
  };
  const arrayShape: BodyShape = prefs.single ? 'object' : 'array';
  // Has to come before the table lookup, since the target name is a function's here.
  if (req.target.kind === 'rpc') return planCall(catalog, req, prefs, method);

  const table = tableOf(catalog, req.target.name);
  const source = {
    ctes: [],
    from: `public.${quoteIdent(table.name)}`,
    scope: { label: table.name, columns: table.columns },
    scalar: false,
  };
  const write: WriteOptions = {
    represent: prefs.returning === 'representation',
    shape: arrayShape,
    stripNulls: prefs.stripNulls,
    missingDefault: prefs.missingDefault,
  };
  switch (method) {
    case 'GET':
    case 'HEAD': {
      // For tables, only reads look at the Range header.
      const parts = withRange(readQueryParts(req.search), req.header('range'));
      const query = buildReadQuery(source, parts, {
        count: prefs.count,
        shape: arrayShape,
        stripNulls: prefs.stripNulls,
      });
      // HEAD takes this path too and still yields a row, because the total and the page count come
      // in the same row as the body.
      return {
        ...base,
        kind: 'read',
        query,
        yieldsBody: true,
        readOnly: true,
        offset: parts.offset ?? 0,
      };
    }
    case 'POST': {
      const parts = readQueryParts(req.search);
      // The parsed rows and their JSON text both go to the builder, so the text is not serialised
      // again from the parsed values.
      const { rows, json } = readRows(req.body);
      const query = buildInsert(table, rows, json, parts, prefs.resolution, write);
      return {
        ...base,
        kind: 'insert',
        query,
        yieldsBody: write.represent,
        readOnly: false,
        offset: 0,
      };
    }
    case 'PATCH': {
      const parts = readQueryParts(req.search);
      // An empty body is refused here, whereas {} is accepted.
      const query = buildUpdate(table, readObject(req.body, false), req.body, parts, write);
      return {
        ...base,
        kind: 'update',
        query,
        yieldsBody: write.represent,
        readOnly: false,
        offset: 0,
      };
    }
    case 'DELETE': {
      const parts = readQueryParts(req.search);
      const query = buildDelete(table, parts, write);
      return {
        ...base,
        kind: 'delete',
        query,
        yieldsBody: write.represent,
        readOnly: false,
        offset: 0,
      };
    }
    default:
      throw notAllowed(`method ${method} is not allowed on a table`);
  }
}

function planCall(catalog: Catalog, req: RestRequest, prefs: Preferences, method: string): Plan {
  const name = req.target.name;
  let args: Record<string, unknown>;
  let argsJson: string;
  let parts: QueryParts;
  if (method === 'POST') {
    args = readObject(req.body, true);
    // An empty body means no arguments, so argsJson becomes {} to remain JSON text that matches
    // args.
    argsJson = req.body.trim() === '' ? '{}' : req.body;
    parts = readQueryParts(req.search);
  } else if (method === 'GET' || method === 'HEAD') {
    const names = argumentNames(catalog, name);
    args = {};
    // Values stay strings, and a repeated argument keeps its last value. The same names are passed
    // as the skip set below, so a key is either an argument or part of the query, not both.
    for (const [key, value] of req.search) if (names.has(key)) args[key] = value;
    argsJson = JSON.stringify(args);
    parts = readQueryParts(req.search, names);
  } else {
    throw notAllowed(`method ${method} is not allowed on a function`);
  }
  // The function is chosen by the names of the arguments given, not by their values.
  const fn = resolveFunction(catalog, name, Object.keys(args));
  if (!fn) throw unknownFunction(name, Object.keys(args));
  // One list of parameters is shared by the function call and the read built around it, so
  // placeholders from both are numbered together.
  const params = new Params();
  const source = functionSource(fn, args, argsJson, params);
  let shape: BodyShape;
  // A set of composite rows gives array, and the same set gives object when a single one is
  // wanted. For other results the pair is scalar-array and scalar.
  if (fn.shape === 'composite') shape = fn.returnsSet && !prefs.single ? 'array' : 'object';
  else shape = fn.returnsSet && !prefs.single ? 'scalar-array' : 'scalar';
  // Done after the arguments are sorted out, and for POST calls too, so a Range header can page
  // through a function's rows.
  parts = withRange(parts, req.header('range'));
  const query = buildReadQuery(source, parts, {
    count: prefs.count,
    shape,
    stripNulls: prefs.stripNulls,
    params,
  });
  return {
    kind: 'rpc',
    query,
    yieldsBody: true,
    single: prefs.single,
    count: prefs.count,
    readOnly: method !== 'POST',
    // A head call with object arguments comes as a POST asking for no body.
    head: method === 'HEAD' || prefs.returning === 'minimal',
    offset: parts.offset ?? 0,
    voidResult: fn.shape === 'void',
    applied: prefs.applied,
  };
}

/** Error codes that may mean the cached catalog is out of date. */
export function mayBeStaleCatalog(e: unknown): boolean {
  // The last three codes are those of unknownBodyColumn, unknownTable and unknownColumn. A grammar
  // error (PGRST100) is left out, because the same text would fail against a newer catalog as
  // well.
  return e instanceof RestError && ['PGRST202', 'PGRST204', 'PGRST205', '42703'].includes(e.code);
}
