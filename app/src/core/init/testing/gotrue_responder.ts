/*
 * Runs a local HTTP server that stands in for the auth API, so that the client library can be
 * driven through real requests. Each request is drained, recorded and then answered by its path,
 * with `refreshAnswer` and `expiresIn` shaping the result. `start` must have resolved before `url`
 * is read, because the port is known only once the server listens.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the responder answers a token refresh. */
export type RefreshAnswer =
  | { readonly kind: 'ok' }
  | { readonly kind: 'no_user' }
  | { readonly kind: 'error'; readonly status: number; readonly code: string }
  | { readonly kind: 'unavailable' };

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function userJson(id: string) {
  const now = new Date().toISOString();
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    is_anonymous: true,
    app_metadata: { provider: 'anonymous', providers: [] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
  };
}

/**
 * Answers the auth requests start-up makes (sign-up, refresh, user, logout) the
 * way the auth API does, including its error bodies, for the client library.
 */
export class GoTrueResponder {
  /**
   * Read anew for each token or user request, so a test can change it between requests without
   * restarting the server.
   */
  refreshAnswer: RefreshAnswer = { kind: 'ok' };
  /** Lifetime of issued access tokens, in seconds. */
  expiresIn = 3600;
  /**
   * Entries have the form `METHOD /path?query`, in the order in which their bodies were fully
   * read; restarting the server does not clear them.
   */
  readonly requests: string[] = [];
  private _server: Server | null = null;

  get url(): string {
    const address = this._server!.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<void> {
    this._server = createServer((req, res) => void this._handle(req, res));
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // the loopback address keeps the server local to this machine.
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }

  /**
   * The prefix is compared with the whole entry, so it has to begin with the method: `POST
   * /auth/v1/token` also counts requests to that path with a query.
   */
  count(path: string): number {
    return this.requests.filter((r) => r.startsWith(path)).length;
  }

  /**
   * The token has the three-part shape of a JWT, but its last part is a fixed text that is not
   * computed from the claims. `exp` and `expires_at` share one `now` and therefore agree: at
   * second 1000 with the default lifetime both are 4600. A lifetime of zero or less issues a token
   * that has already expired.
   */
  private _session(userId: string) {
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      exp: now + this.expiresIn,
    };
    return {
      access_token: `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(claims)}.c2ln`,
      token_type: 'bearer',
      expires_in: this.expiresIn,
      expires_at: now + this.expiresIn,
      refresh_token: randomUUID(),
      user: userJson(userId),
    };
  }

  private _send(res: ServerResponse, status: number, body?: unknown): void {
    res.writeHead(status, {
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    });
    // Leaving out the body ends the response with headers only, as the 204 answer to logout
    // requires; `null` would be sent as JSON.
    res.end(body === undefined ? undefined : JSON.stringify(body));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for await (const _chunk of req) {
      // The bodies are not needed.
    }
    // `req.url` holds only path and query, which `URL` cannot parse alone; the base supplies the
    // rest and does not reach the recorded entry.
    const url = new URL(req.url ?? '/', 'http://localhost');
    this.requests.push(`${req.method} ${url.pathname}${url.search}`);
    if (url.pathname === '/auth/v1/signup')
      return this._send(res, 200, this._session(randomUUID()));
    if (url.pathname === '/auth/v1/logout') return this._send(res, 204);
    if (url.pathname === '/auth/v1/token') {
      // A successful refresh gets a new random user id, so it does not match the id issued at
      // sign-up.
      const answer = this.refreshAnswer;
      switch (answer.kind) {
        case 'ok':
          return this._send(res, 200, this._session(randomUUID()));
        case 'no_user':
          // Tokens arrive with a success status but without a user, a case distinct from a refused
          // refresh.
          return this._send(res, 200, { ...this._session(randomUUID()), user: null });
        case 'unavailable':
          res.writeHead(503);
          return void res.end();
        case 'error':
          return this._send(res, answer.status, {
            code: answer.code,
            error_code: answer.code,
            msg: `refused: ${answer.code}`,
            message: `refused: ${answer.code}`,
          });
      }
    }
    if (url.pathname === '/auth/v1/user') {
      const answer = this.refreshAnswer;
      if (answer.kind === 'unavailable') {
        res.writeHead(503);
        return void res.end();
      }
      if (answer.kind === 'error') {
        return this._send(res, answer.status, {
          code: answer.code,
          msg: `refused: ${answer.code}`,
        });
      }
      // Both `ok` and `no_user` end up here, as the latter changes only the token answer.
      return this._send(res, 200, userJson(randomUUID()));
    }
    this._send(res, 404, { code: 'not_found', msg: 'Not found' });
  }
}
