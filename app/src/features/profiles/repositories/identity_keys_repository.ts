/*
 * Stores and looks up public identity keys kept in columns of the `profiles` table, one key per
 * profile row. Publishing changes an existing row and never creates one, so the profile has to be
 * there first. Looking up answers for each requested id, even when no row came back.
 */
import {
  parsePublishedIdentityKey,
  publishIdentityKey,
  type PublicIdentityKey,
} from '../../../core/crypto/identity_key';
import { plain } from '../../../core/registry';
import type { BackendClient } from '../../../core/supabase/backend_client';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';

/** The identity keys published on profiles: the owner writes his, everyone reads them. */
export class IdentityKeysRepository {
  constructor(private readonly _client: BackendClient) {}

  async publish(userId: string, key: PublicIdentityKey): Promise<void> {
    const { data, error } = await this._client
      .from('profiles')
      .update(publishIdentityKey(key))
      .eq('id', userId)
      .select('id');
    if (error !== null) throw error;
    // An update that matches no row is not an error to the server, so the changed ids are selected
    // back and an empty list is turned into a failure.
    if ((data ?? []).length === 0) throw new Error('No profile to publish the identity key on');
  }

  /** Every requested id as a key: its well-formed published key, or null. */
  async fetch(userIds: readonly string[]): Promise<Map<string, PublicIdentityKey | null>> {
    const result = new Map<string, PublicIdentityKey | null>();
    // An empty request is answered without asking the server.
    if (userIds.length === 0) return result;
    const { data, error } = await this._client
      .from('profiles')
      .select('id, identity_ed25519, identity_ml_dsa')
      .in('id', [...userIds]);
    if (error !== null) throw error;
    for (const row of data ?? []) result.set(row.id, parsePublishedIdentityKey(row));
    // Fills in ids without a returned row: asking for a and b when only a has a row gives b as
    // null.
    for (const id of userIds) if (!result.has(id)) result.set(id, null);
    return result;
  }
}

export const identityKeysRepositoryProvider = plain(
  (ref) => new IdentityKeysRepository(ref.read(supabaseClientProvider)),
  { name: 'identityKeysRepositoryProvider' },
);
