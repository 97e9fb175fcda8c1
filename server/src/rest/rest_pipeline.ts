/*
 * Takes a request from identifying the caller to the finished answer. The handle method checks the
 * query values, gets a plan, runs it with execute and lets respond choose status, headers and
 * body; anything thrown on the way is turned into an answer by errorResponse. Planning may happen
 * twice, when a name is missing from the cached catalog, but the statement is sent once. Data
 * passes between the steps as a Plan and an Outcome, so respond needs no knowledge of the SQL.
 */
import type { JwtClaims, ServerContext } from '../context';
import type { QueryResult } from '../db/database';
import { statementAsCaller } from '../db/as_caller';
import { identifyCaller } from './caller';
import type { CatalogCache } from './catalog';
import { fromDatabaseError, isDatabaseError } from './database_error';
import { readPreferences } from './preferences';
import { mayBeStaleCatalog, planRequest, type Plan, type RestRequest } from './request_plan';
import { notOneRow, parseError, RestError } from './rest_error';
import { MAX_NESTING_DEPTH, valueNestsDeeper } from '../input/nesting_depth';
import { isStorableText } from '../input/storable_text';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('rest');

export interface RestResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
}

interface Outcome {
  readonly rows: number;
  /**
   * Null when no exact total was asked for, which Content-Range shows as a star.
   */
  readonly total: number | null;
  readonly body: string | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * The data API, end to end: identify the caller, read the request, check it against the
 * catalog, build one parameterised statement, run it as the caller, shape the answer.
 */
export class RestPipeline {
  constructor(
    private readonly ctx: ServerContext,
    private readonly catalog: CatalogCache,
  ) {}

  async handle(req: RestRequest): Promise<RestResponse> {
    // Used if identifying the caller fails, since errorResponse needs a role even then.
    let role: JwtClaims['role'] = 'anon';
    try {
      const claims = await identifyCaller(this.ctx, {
        authorization: req.header('authorization'),
        apikey: req.header('apikey'),
      });
      role = claims.role;
      checkQueryValues(req.search);
      const plan = await this.plan(req);
      // The await inside the try block matters: a rejected statement is caught here and becomes an
      // error answer.
      return respond(plan, await execute(this.ctx, claims, plan));
    } catch (e) {
      return errorResponse(e, role);
    }
  }

  private async plan(req: RestRequest): Promise<Plan> {
    // Reads name their schema profile in a different header from requests that write.
    const readsOnly = req.method === 'GET' || req.method === 'HEAD';
    const prefs = readPreferences({
      prefer: req.header('prefer'),
      accept: req.header('accept'),
      profile: req.header(readsOnly ? 'accept-profile' : 'content-profile'),
    });
    try {
      return planRequest(await this.catalog.get(), req, prefs);
    } catch (e) {
      if (!mayBeStaleCatalog(e)) throw e;
      // Nothing has run yet, so planning again has no side effects. It happens once at most: an
      // error from the second attempt goes to the caller, and if no newer catalog is available the
      // first error does.
      const fresh = await this.catalog.refreshAfterMiss();
      if (!fresh) throw e;
      return planRequest(fresh, req, prefs);
    }
  }
}

/**
 * Query values reach the database as bound parameters (filters, procedure arguments) or
 * through the grammar (embedded selects, `or=(…)`); both are refused before they get there
 * when they nest too deep or hold what text cannot.
 */
function checkQueryValues(search: URLSearchParams): void {
  for (const [key, value] of search) {
    // Keys are checked as well, since they turn into column or argument names.
    if (!isStorableText(key) || !isStorableText(value)) {
      throw parseError('Query holds a character that cannot be stored (NUL or a lone surrogate)');
    }
    if (valueNestsDeeper(value)) {
      throw parseError(`"${key}" nests deeper than ${MAX_NESTING_DEPTH} levels`);
    }
  }
}

async function execute(ctx: ServerContext, claims: JwtClaims, plan: Plan): Promise<Outcome> {
  if (!plan.query) {
    const outcome = {
      rows: 0,
      total: null,
      body: plan.yieldsBody ? (plan.single ? 'null' : '[]') : null,
    };
    // No statement means no row was touched, which breaks the promise of exactly one.
    if (plan.single) throw notOneRow(0);
    return outcome;
  }
  // Used both for the check inside the transaction and for the final answer, so the two count rows
  // in the same way.
  const outcomeOf = (result: QueryResult): Outcome => {
    if (!plan.yieldsBody) return { rows: result.affectedRows, total: null, body: null };
    const row = result.rows[0] as { total?: unknown; page_count?: unknown; body?: unknown };
    // A missing row counts as zero rows. A NULL total has to stay null, because Number(null) is 0
    // and would be reported as an exact count.
    return {
      rows: Number(row?.page_count ?? 0),
      total: row?.total === null || row?.total === undefined ? null : Number(row.total),
      body: typeof row?.body === 'string' ? row.body : null,
    };
  };
  const result = await statementAsCaller(ctx.db, claims, plan.query, {
    readOnly: plan.readOnly,
    // checked inside the transaction, so a write that touched the wrong number of rows is undone
    ...(plan.single
      ? {
          check: (r: QueryResult) => {
            const rows = outcomeOf(r).rows;
            if (rows !== 1) throw notOneRow(rows);
          },
        }
      : {}),
  });
  return outcomeOf(result);
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

function respond(plan: Plan, outcome: Outcome): RestResponse {
  const headers: Record<string, string> = {};
  if (plan.applied.length > 0) headers['Preference-Applied'] = plan.applied.join(', ');
  const withBody = (status: number, range: string): RestResponse => {
    headers['Content-Range'] = range;
    // No Content-Type is set when there is no body text. A HEAD request does get it, as only the
    // text is dropped below.
    if (outcome.body === null) return { status, headers, body: null };
    headers['Content-Type'] = plan.single ? OBJECT_TYPE : JSON_TYPE;
    return { status, headers, body: plan.head ? null : outcome.body };
  };
  switch (plan.kind) {
    case 'read':
      return withBody(200, contentRange(plan.offset, outcome.rows, outcome.total));
    case 'rpc':
      // Returns before withBody, so a void function's answer has no Content-Range.
      if (plan.voidResult) return { status: 204, headers, body: null };
      return withBody(200, contentRange(plan.offset, outcome.rows, outcome.total));
    case 'insert':
      return withBody(201, `*/${plan.count ? outcome.rows : '*'}`);
    case 'update':
    case 'delete': {
      const range = contentRange(0, outcome.rows, plan.count ? outcome.rows : null);
      return withBody(plan.yieldsBody ? 200 : 204, range);
    }
  }
}

export function errorResponse(e: unknown, role: JwtClaims['role']): RestResponse {
  let error: RestError;
  if (e instanceof RestError) error = e;
  else if (isDatabaseError(e)) error = fromDatabaseError(e, role);
  else {
    // Only unexpected errors are logged, and the caller gets a fixed message, so internal details
    // stay in the log.
    log.error({ err: e }, 'REST request failed');
    error = new RestError(500, 'PGRST000', 'Internal server error');
  }
  // Content-Type comes after the error's own headers, so they cannot replace it.
  return {
    status: error.status,
    headers: { ...error.headers, 'Content-Type': JSON_TYPE },
    body: JSON.stringify(error.toBody()),
  };
}
