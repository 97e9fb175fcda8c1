import type { ChatKeyBinder } from '../../../core/crypto/chat_key_binder';
import type { MemberChatKey } from '../../../core/crypto/bound_member_keys';
import { chatKeyBinderProvider } from '../../../core/crypto/identity_key_store_provider';
import type { BackendClient } from '../../../core/supabase/backend_client';
import { plain } from '../../../core/registry';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';

/**
 * Members' published public keys, kept in the `public_key` column of their membership rows,
 * each with its binding (the owner's signatures over chat, user and key) in `key_binding`.
 */
export class ChatMemberKeysRepository {
  constructor(
    private readonly _client: BackendClient,
    /** Signs the keys this user publishes; without it keys go out unbound. */
    private readonly _binder: ChatKeyBinder | null = null,
  ) {}

  /** Publishes the key; without a membership row nothing changes and nothing fails. */
  async setPublicKey(chatId: string, publicKey: string, userId: string): Promise<void> {
    const binding =
      this._binder === null ? null : await this._binder.bind(chatId, userId, publicKey);
    const { error } = await this._client
      .from('chat_members')
      .update({ public_key: publicKey, key_binding: binding })
      .match({ chat_id: chatId, user_id: userId });
    if (error) throw error;
  }

  /** Whether the backend holds `publicKey` for the user, bound when this device binds keys. */
  async isPublished(chatId: string, userId: string, publicKey: string): Promise<boolean> {
    const { data, error } = await this._client
      .from('chat_members')
      .select('public_key, key_binding')
      .match({ chat_id: chatId, user_id: userId })
      .maybeSingle();
    if (error) throw error;
    if (data === null || data.public_key !== publicKey) return false;
    return this._binder === null || data.key_binding !== null;
  }

  /**
   * User id to published key and binding for every member that has published a key; the
   * identity keys come from the members' profiles (null where none is published).
   */
  async getAllBoundKeys(chatId: string): Promise<Map<string, Omit<MemberChatKey, 'identity'>>> {
    const { data, error } = await this._client
      .from('chat_members')
      .select('user_id, public_key, key_binding')
      .eq('chat_id', chatId)
      .not('public_key', 'is', null);
    if (error) throw error;
    const keys = new Map<string, Omit<MemberChatKey, 'identity'>>();
    for (const row of data ?? []) {
      if (row.public_key === null) continue;
      keys.set(row.user_id, { publicKey: row.public_key, binding: row.key_binding });
    }
    return keys;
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
  (ref) =>
    new ChatMemberKeysRepository(ref.read(supabaseClientProvider), ref.read(chatKeyBinderProvider)),
  { name: 'chatMemberKeysRepositoryProvider' },
);
