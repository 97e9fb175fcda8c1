/*
 * Stores accounts, sessions and refresh tokens, and builds the JSON a client receives when it
 * signs in or refreshes. New sessions go through `startSession`, which writes the session and its
 * first refresh token in the caller's transaction. `refresh` then replaces one token by the next
 * within the same session, and ending a session removes its tokens as well. Tables hold only token
 * hashes, so a plain token exists just in the request and in the returned JSON.
 */
import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/database';
import { signAccessToken } from './access_token';
import { AuthError } from './auth_error';
import { hashRefreshToken, newRefreshToken, successorToken } from './refresh_token';
import { USER_COLUMNS, userJson, type UserRow } from './user_json';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('auth');

export interface AuthSettings {
  /**
   * Signs access tokens and also keys the derivation of successor tokens. If it changes between a
   * rotation and its retry, the computed successor no longer matches the stored one and the retry
   * ends the session.
   */
  readonly jwtSecret: string;
  /** `iss` of access tokens: the auth API's public address. */
  readonly issuer: string;
  readonly jwtExpirySeconds: number;
  readonly refreshTokenReuseIntervalSeconds: number;
}

export type LogoutScope = 'global' | 'local' | 'others';

interface TokenRow {
  id: number;
  /**
   * The SHA-256 hash as stored, not the text the client sent.
   */
  token: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  /**
   * Measured from the start of the transaction. A request that began before the rotation but
   * waited for its row lock can see a value below zero, which still passes the reuse interval.
   */
  revoked_seconds_ago: number;
}

const userNotFound = () => new AuthError(403, 'user_not_found', 'User not found');
const tokenNotFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/** Rotated tokens are kept this long to recognise their reuse; later they are just unknown. */
const REVOKED_TOKEN_DAYS = 7;
const PRUNE_EVERY_MS = 3600_000;

/** Accounts, sessions and refresh tokens of the auth API, kept in schema auth. */
export class AuthService {
  /**
   * Zero makes the first refresh after a start prune at once. The time is kept per instance, so
   * each process prunes on its own schedule.
   */
  private lastPrune = 0;

  constructor(
    private readonly db: Database,
    private readonly settings: AuthSettings,
  ) {}

  async signUpAnonymously(
    metadata: Record<string, unknown>,
    client: { userAgent?: string; ip?: string },
  ): Promise<Record<string, unknown>> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `insert into auth.users (id, aud, role, raw_app_meta_data, raw_user_meta_data, is_anonymous, last_sign_in_at)
         values ($1, 'authenticated', 'authenticated', $2, $3, true, now())
         returning ${USER_COLUMNS}`,
        [
          randomUUID(),
          JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] }),
          JSON.stringify(metadata),
        ],
      );
      // The insert returns its one row, hence the `!`. Sharing the transaction keeps an account
      // from being stored without its first session.
      return this.startSession(tx, rows[0]!, client);
    });
  }

  /** Opens one more session for an existing user (each device signed in has its own). */
  async openSession(
    userId: string,
    client: { userAgent?: string; ip?: string } = {},
  ): Promise<Record<string, unknown>> {
    return this.db.transaction(async (tx) => {
      const user = await this.findUser(tx, userId);
      if (!user) throw userNotFound();
      return this.startSession(tx, user, client);
    });
  }

  private async startSession(
    tx: Queryable,
    user: UserRow,
    client: { userAgent?: string; ip?: string },
  ): Promise<Record<string, unknown>> {
    const sessionId = randomUUID();
    await tx.query(
      'insert into auth.sessions (id, user_id, user_agent, ip) values ($1, $2, $3, $4)',
      [sessionId, user.id, client.userAgent ?? null, client.ip ?? null],
    );
    // A null parent marks the first token of a session; with no token passed, a random one is
    // made.
    const refreshToken = await this.insertRefreshToken(tx, user.id, sessionId, null);
    return this.sessionJson(user, sessionId, refreshToken);
  }

  /**
   * Rotates a refresh token. A token that was already rotated ends its whole session
   * (someone else holds a copy), except for a retry right after the rotation while its
   * successor is still unused: that one gets the same successor again.
   */
  async refresh(refreshToken: string): Promise<Record<string, unknown>> {
    // The row lock makes two refreshes with the same token run one after the other: the second
    // finds `revoked` set and takes the retry path.
    const outcome = await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<TokenRow>(
        `select id, token, user_id, session_id, revoked,
                extract(epoch from now() - updated_at)::float8 as revoked_seconds_ago
           from auth.refresh_tokens where token = $1 for update`,
        [hashRefreshToken(refreshToken)],
      );
      const token = rows[0];
      if (!token) throw tokenNotFound();
      // Looked up before the session, so a token left behind by a deleted account answers
      // `user_not_found` rather than `refresh_token_not_found`.
      const user = await this.findUser(tx, token.user_id);
      if (!user) throw userNotFound();
      // The lock holds off a concurrent deletion of this session until the rotation is committed.
      const session = await tx.query('select 1 from auth.sessions where id = $1 for update', [
        token.session_id,
      ]);
      if (session.rows.length === 0) throw tokenNotFound();
      // Derived from the plain token the client sent, so a retry computes the same text again
      // although the table has only its hash.
      const successor = successorToken(this.settings.jwtSecret, refreshToken);
      if (token.revoked) {
        // Both conditions must hold. With an interval of 10, token A rotated to B 4 seconds ago
        // yields B again; if B has itself been rotated to C, or 12 seconds have passed, the
        // session ends.
        const retry =
          token.revoked_seconds_ago < this.settings.refreshTokenReuseIntervalSeconds &&
          (await this.isActiveToken(tx, token.session_id, successor));
        if (!retry) {
          await this.endSessions(tx, [token.session_id]);
          // Returned, not thrown: an error inside the transaction would roll back the deletion
          // just made. The caller gets its error after the commit.
          return { reused: true as const };
        }
        return { reused: false as const, user, sessionId: token.session_id, next: successor };
      }
      // `updated_at` becomes the rotation time, from which both the reuse interval and the pruning
      // age are counted.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [token.id],
      );
      await tx.query(
        'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
        [token.session_id],
      );
      const next = await this.insertRefreshToken(
        tx,
        user.id,
        token.session_id,
        token.token,
        successor,
      );
      return { reused: false as const, user, sessionId: token.session_id, next };
    });
    // Reached only once the transaction has succeeded, and also after a detected reuse.
    this.pruneNowAndThen();
    if (outcome.reused) {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return this.sessionJson(outcome.user, outcome.sessionId, outcome.next);
  }

  /** The user behind a verified access token, while the account and the session exist. */
  async currentUser(
    userId: string,
    sessionId: string | undefined,
  ): Promise<Record<string, unknown>> {
    const user = await this.findUser(this.db, userId);
    if (!user) {
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    // Requiring the user id as well keeps a session of another account from matching.
    if (sessionId !== undefined) {
      const session = await this.db.query(
        'select 1 from auth.sessions where id = $1 and user_id = $2',
        [sessionId, userId],
      );
      if (session.rows.length === 0) {
        throw new AuthError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
    }
    return userJson(user);
  }

  async logout(userId: string, sessionId: string | undefined, scope: LogoutScope): Promise<void> {
    await this.db.transaction(async (tx) => {
      let where: string;
      let params: unknown[];
      // Without a session id neither 'local' nor 'others' can be told apart from the rest, so
      // every session of the user ends.
      if (scope === 'global' || sessionId === undefined) {
        where = 'user_id = $1';
        params = [userId];
      } else if (scope === 'local') {
        where = 'user_id = $1 and id = $2';
        params = [userId, sessionId];
      } else {
        where = 'user_id = $1 and id <> $2';
        params = [userId, sessionId];
      }
      const { rows } = await tx.query<{ id: string }>(
        `select id from auth.sessions where ${where}`,
        params,
      );
      await this.endSessions(
        tx,
        rows.map((r) => r.id),
      );
    });
  }

  /** Deletes an account; its refresh tokens stay behind so that they answer "user_not_found". */
  async deleteUser(userId: string): Promise<void> {
    // Deleting the same account twice gives a 404 the second time.
    const { affectedRows } = await this.db.query('delete from auth.users where id = $1', [userId]);
    if (affectedRows === 0) throw new AuthError(404, 'user_not_found', 'User not found');
  }

  /** Drops long-rotated refresh tokens, at most once an hour, in the background. */
  private pruneNowAndThen(): void {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    // Set before the query starts, so refreshes arriving meanwhile do not launch another. A failed
    // prune therefore waits for the next hour too.
    this.lastPrune = now;
    // Not awaited, so the client's answer does not wait for it. The `catch` is needed because Node
    // by default ends the process on an unhandled rejection.
    this.db
      .query(
        `delete from auth.refresh_tokens
          where revoked and updated_at < now() - make_interval(days => $1)`,
        [REVOKED_TOKEN_DAYS],
      )
      .catch((error: unknown) => log.error({ err: error }, 'pruning refresh tokens failed'));
  }

  private async findUser(q: Queryable, id: string): Promise<UserRow | undefined> {
    const { rows } = await q.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = $1`,
      [id],
    );
    return rows[0];
  }

  /** True while `token` is the unrotated refresh token of the session. */
  private async isActiveToken(tx: Queryable, sessionId: string, token: string): Promise<boolean> {
    const { rows } = await tx.query(
      'select 1 from auth.refresh_tokens where token = $1 and session_id = $2 and not revoked',
      [hashRefreshToken(token), sessionId],
    );
    return rows.length > 0;
  }

  /**
   * Needs a transaction from the caller, since the two deletes belong together. Tokens go before
   * sessions, the same order in which `refresh` locks them.
   */
  private async endSessions(tx: Queryable, sessionIds: string[]): Promise<void> {
    if (sessionIds.length === 0) return;
    await tx.query('delete from auth.refresh_tokens where session_id = any($1::uuid[])', [
      sessionIds,
    ]);
    await tx.query('delete from auth.sessions where id = any($1::uuid[])', [sessionIds]);
  }

  /**
   * Stores the hash but returns the plain token, the last chance to hand it to the client.
   * `parent` is expected as a hash already.
   */
  private async insertRefreshToken(
    tx: Queryable,
    userId: string,
    sessionId: string,
    parent: string | null,
    token: string = newRefreshToken(),
  ): Promise<string> {
    await tx.query(
      'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [hashRefreshToken(token), userId, sessionId, parent],
    );
    return token;
  }

  private async sessionJson(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
  ): Promise<Record<string, unknown>> {
    // JWT times are whole seconds: 1,700,000,000,900 ms becomes 1,700,000,000, and with an expiry
    // of 3600 the token ends at 1,700,003,600.
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + this.settings.jwtExpirySeconds;
    const accessToken = await signAccessToken({
      secret: this.settings.jwtSecret,
      issuer: this.settings.issuer,
      user,
      sessionId,
      issuedAt,
      expiresAt,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.jwtExpirySeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }
}
