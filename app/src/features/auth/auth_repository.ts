import type { BackendClient } from '../../core/supabase/backend_client';
import { BackendSession } from '../../core/supabase/backend_session';

/** Account operations of the auth API and the account-deletion function. */
export class AuthRepository {
  private readonly _session: BackendSession;

  constructor(private readonly _client: BackendClient) {
    this._session = BackendSession.of(_client);
  }

  /** The user id of the client's current session. */
  get userId(): string | null {
    return this._session.userId;
  }

  /** A new anonymous account, named by `username` in its user metadata; the client keeps the session. */
  async signInAnonymously(username?: string): Promise<void> {
    const { error } = await this._client.auth.signInAnonymously(
      username === undefined ? {} : { options: { data: { username } } },
    );
    if (error !== null) throw error;
  }

  /** Ends every session of the user. */
  async signOut(): Promise<void> {
    const { error } = await this._client.auth.signOut({ scope: 'global' });
    if (error !== null) throw error;
  }

  /** Deletes the signed-in account on the server; only an answer of 200 counts as done. */
  async deleteAccount(): Promise<void> {
    const { error, response } = await this._client.functions.invoke('delete-account', {
      method: 'POST',
    });
    if (response !== undefined) {
      if (response.status !== 200)
        throw new Error(`delete-account failed (HTTP ${response.status})`);
      return;
    }
    if (error !== null) throw error;
  }
}
