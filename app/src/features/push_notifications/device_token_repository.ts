import type { BackendClient } from '../../core/supabase/backend_client';
import { toLocalIso8601 } from '../../core/helpers/iso_date_time';
import { moduleLogger } from '../../core/logging';
import { BackendSession } from '../../core/supabase/backend_session';

const log = moduleLogger('DeviceTokenRepository');

/** The client runs in a browser: its tokens are web push subscriptions. */
const PLATFORM = 'web';

/** The push tokens of this device on the backend; a token belongs to one user at a time. */
export class DeviceTokenRepository {
  private readonly _session: BackendSession;

  constructor(private readonly _client: BackendClient) {
    this._session = BackendSession.of(_client);
  }

  /** Records the token for the signed-in user, taking it over from any other user. */
  async saveToken(token: string): Promise<void> {
    const userId = this._session.userId;
    if (userId === null) {
      log.warning('Cannot save token: user not authenticated');
      return;
    }
    try {
      const { error } = await this._client.from('device_tokens').upsert(
        {
          user_id: userId,
          token,
          platform: PLATFORM,
          updated_at: toLocalIso8601(new Date()),
        },
        { onConflict: 'token' },
      );
      if (error !== null) throw error;
      log.info(`Device token saved for user ${userId} on ${PLATFORM}`);
    } catch (error) {
      log.error('Failed to save device token', { error, stackTrace: error });
      throw error;
    }
  }

  /** Removes the token's row; a failure is logged and never blocks the caller. */
  async deleteToken(token: string): Promise<void> {
    try {
      const { error } = await this._client.from('device_tokens').delete().eq('token', token);
      if (error !== null) throw error;
      log.info('Device token deleted');
    } catch (error) {
      log.error('Failed to delete device token', { error });
    }
  }
}
