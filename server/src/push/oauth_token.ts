import { importPKCS8, SignJWT } from 'jose';
import type { ServiceAccount } from './push_config';
import { SEND_TIMEOUT_MS } from './send_timeout';

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const LIFETIME_S = 3600;
/**
 * With a lifetime of 3600 s a token is reused for 3540 s, so one handed out does not expire on its
 * way to the API.
 */
const RENEW_BEFORE_MS = 60_000;

export class TokenExchangeError extends Error {}

/**
 * OAuth2 access tokens for the messaging API: an RS256 assertion signed with the service
 * account's key is exchanged at the account's token URI; the token is reused until shortly
 * before it expires.
 */
export class AccessTokenSource {
  private cached: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly now: () => number = Date.now,
  ) {}

  async token(): Promise<string> {
    if (this.cached && this.cached.expiresAt - RENEW_BEFORE_MS > this.now()) {
      return this.cached.token;
    }
    // `finally` clears the shared promise on failure too; otherwise one failed exchange would be
    // handed to every later caller.
    this.pending ??= this.exchange().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Forgets the cached token (after the API refused it). */
  invalidate(): void {
    this.cached = null;
  }

  private async exchange(): Promise<string> {
    const key = await importPKCS8(this.account.privateKey, 'RS256');
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.clientEmail)
      .setSubject(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + LIFETIME_S)
      .sign(key);
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      // Every send waits for this exchange, so it gets no longer than one send.
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!res.ok) throw new TokenExchangeError(`token exchange failed (HTTP ${res.status})`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new TokenExchangeError('token exchange returned no access_token');
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : LIFETIME_S;
    this.cached = { token: body.access_token, expiresAt: this.now() + lifetime * 1000 };
    return body.access_token;
  }
}
