import type { BackendClient } from '../../../core/supabase/backend_client';
import { plain } from '../../../core/registry';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';

/** Members' published public keys, kept in the `public_key` column of their membership rows. */
export class ChatMemberKeysRepository {
  constructor(private readonly _client: BackendClient) {}

  /** Publishes the key; without a membership row nothing changes and nothing fails. */
  async setPublicKey(chatId: string, publicKey: string, userId: string): Promise<void> {
    const { error } = await this._client
      .from('chat_members')
      .update({ public_key: publicKey })
      .match({ chat_id: chatId, user_id: userId });
    if (error) throw error;
  }

  async getPublicKey(chatId: string, userId: string): Promise<string | null> {
    const { data, error } = await this._client
      .from('chat_members')
      .select('public_key')
      .match({ chat_id: chatId, user_id: userId })
      .maybeSingle();
    if (error) throw error;
    return data?.public_key ?? null;
  }

  /** User id to public key for every member that has published one. */
  async getAllPublicKeys(chatId: string): Promise<Map<string, string>> {
    const { data, error } = await this._client
      .from('chat_members')
      .select('user_id, public_key')
      .eq('chat_id', chatId)
      .not('public_key', 'is', null);
    if (error) throw error;
    const keys = new Map<string, string>();
    for (const row of data ?? []) {
      keys.set(row.user_id, row.public_key);
    }
    return keys;
  }
}

export const chatMemberKeysRepositoryProvider = plain(
  (ref) => new ChatMemberKeysRepository(ref.read(supabaseClientProvider)),
  { name: 'chatMemberKeysRepositoryProvider' },
);
