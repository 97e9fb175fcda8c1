import type { Session, SupabaseClient } from '@supabase/supabase-js';

const sessions = new WeakMap<SupabaseClient, BackendSession>();

/**
 * The backend client's current session, readable without waiting. The client reports every
 * change (sign-in, refresh, sign-out) as an auth event; this mirror keeps the latest one.
 * Start-up attaches it once the session check is done, so the restored session is known
 * before the first screen is built.
 */
export class BackendSession {
  private _session: Session | null = null;

  private constructor(client: SupabaseClient) {
    client.auth.onAuthStateChange((event, session) => {
      // The initial report comes from loading the stored session, which reports null when
      // loading fails for a moment; only a session it found is news.
      if (event === 'INITIAL_SESSION' && session === null) return;
      this._session = session;
    });
  }

  /** The mirror of a client; it follows the client's auth events from its first use. */
  static of(client: SupabaseClient): BackendSession {
    let mirror = sessions.get(client);
    if (mirror === undefined) {
      mirror = new BackendSession(client);
      sessions.set(client, mirror);
    }
    return mirror;
  }

  /**
   * Attaches the mirror and reads the stored session into it. When loading fails (an
   * expired session that cannot be refreshed right now) the mirror keeps what it knew.
   */
  static async attach(client: SupabaseClient): Promise<BackendSession> {
    const mirror = BackendSession.of(client);
    const { data, error } = await client.auth.getSession();
    if (error === null) mirror._session = data.session;
    return mirror;
  }

  get session(): Session | null {
    return this._session;
  }

  get userId(): string | null {
    return this._session?.user.id ?? null;
  }
}
