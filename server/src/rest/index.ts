import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import { readBodyText } from '../input/body_text';
import { tooLarge } from '../too_large';
import { moduleLogger } from '../logging/logger';
import { CatalogCache } from './catalog';
import { RestError } from './rest_error';
import { errorResponse, RestPipeline, type RestResponse } from './rest_pipeline';

const log = moduleLogger('rest');

/** Largest request body the data API reads (a bulk insert of one message for many recipients). */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

function send(res: RestResponse): Response {
  // A created row without its representation answers with an empty text rather than no body:
  // the Node adapter writes a text straight out, while a response without a body is first
  // rebuilt as a full fetch `Response`.
  const body = res.body === null && res.status === 201 ? '' : res.body;
  return new Response(body, { status: res.status, headers: res.headers });
}

/**
 * The data API under `/rest/v1`: tables and functions of schema `public`, spoken as PostgREST
 * speaks it. The catalog is cached and re-read on `NOTIFY pgrst, 'reload schema'`.
 */
export function restRoutes(ctx: ServerContext): Hono {
  const catalog = new CatalogCache(ctx.db);
  const pipeline = new RestPipeline(ctx, catalog);
  ctx.db
    .listen('pgrst', (payload) => {
      if (payload !== '' && payload !== 'reload schema') return;
      catalog.refresh().catch((error: unknown) => {
        log.error({ err: error }, 'reloading the schema cache failed; the old one stays in use');
      });
    })
    .catch((error: unknown) => {
      log.error({ err: error }, 'cannot listen for schema reloads; changes need a restart');
    });

  const app = new Hono();

  const handle = (kind: 'table' | 'rpc') => async (c: Context) => {
    const name = c.req.param('name') ?? '';
    const search = new URL(c.req.url).searchParams;
    // As behind the hosted gateway, a key given in the URL is a credential, never a filter.
    const keyParam = search.get('apikey');
    search.delete('apikey');
    const method = c.req.method;
    const body =
      method === 'GET' || method === 'HEAD' || method === 'DELETE'
        ? ''
        : await readBodyText(c, MAX_BODY_BYTES);
    if (body === null) {
      return tooLarge(
        c,
        send(errorResponse(new RestError(413, 'PGRST413', 'Payload Too Large'), 'anon')),
      );
    }
    const res = await pipeline.handle({
      method,
      target: { kind, name },
      search,
      header: (h) => c.req.header(h) ?? (h === 'apikey' ? (keyParam ?? undefined) : undefined),
      body,
    });
    return send(res);
  };

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'], '/rpc/:name', handle('rpc'));
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'], '/:name', handle('table'));
  app.all('*', () =>
    send(
      errorResponse(
        new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
        'anon',
      ),
    ),
  );
  return app;
}
