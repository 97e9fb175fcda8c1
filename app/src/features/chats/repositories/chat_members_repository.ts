import type { BackendClient } from '../../../core/supabase/backend_client';
import { plain } from '../../../core/registry';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { ChatMember } from '../models/chat_member';

/** Membership rows and the chat's admin list, which is read and written whole. */
export class ChatMembersRepository {
  constructor(private readonly _client: BackendClient) {}

  async isMember(chatId: string, userId: string): Promise<boolean> {
    const { count, error } = await this._client
      .from('chat_members')
      .select('*', { count: 'exact', head: true })
      .eq('chat_id', chatId)
      .eq('user_id', userId);
    if (error) throw error;
    return (count ?? 0) >= 1;
  }

  async isAdmin(chatId: string, userId: string): Promise<boolean> {
    return (await this._admins(chatId)).includes(userId);
  }

  /** Member user ids in the order the backend lists them. */
  async getChatMembers(chatId: string): Promise<string[]> {
    const { data, error } = await this._client
      .from('chat_members')
      .select('user_id')
      .eq('chat_id', chatId);
    if (error) throw error;
    return (data ?? []).map((row) => row.user_id);
  }

  async getMembershipStatus(chatId: string, userId: string): Promise<ChatMember | null> {
    const { data, error } = await this._client
      .from('chat_members')
      .select()
      .eq('chat_id', chatId)
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    return data === null ? null : ChatMember.fromJson(data);
  }

  /** Adds a member without a public key; the member publishes his own. */
  async addMember(chatId: string, userId: string): Promise<void> {
    const { error } = await this._client
      .from('chat_members')
      .insert({ chat_id: chatId, user_id: userId });
    if (error) throw error;
  }

  async removeMember(chatId: string, userId: string): Promise<void> {
    const { error } = await this._client
      .from('chat_members')
      .delete()
      .eq('chat_id', chatId)
      .eq('user_id', userId);
    if (error) throw error;
  }

  /** Appends the user to the admin list; no write when he already is an admin. */
  async promoteToAdmin(chatId: string, userId: string): Promise<void> {
    const admins = await this._admins(chatId);
    if (admins.includes(userId)) return;
    await this._writeAdmins(chatId, [...admins, userId]);
  }

  /** Removes the user from the admin list; refused while the chat has a single admin. */
  async demoteFromAdmin(chatId: string, userId: string): Promise<void> {
    const admins = await this._admins(chatId);
    if (admins.length < 2) throw new Error('Cannot demote the last admin');
    const index = admins.indexOf(userId);
    const remaining = index < 0 ? admins : [...admins.slice(0, index), ...admins.slice(index + 1)];
    await this._writeAdmins(chatId, remaining);
  }

  /** The chat's admin list; fails when the chat row is not visible to the caller. */
  private async _admins(chatId: string): Promise<string[]> {
    const { data, error } = await this._client
      .from('chats')
      .select('admins')
      .eq('id', chatId)
      .single();
    if (error) throw error;
    return [...(data.admins ?? [])];
  }

  private async _writeAdmins(chatId: string, admins: readonly string[]): Promise<void> {
    const { error } = await this._client
      .from('chats')
      .update({ admins: [...admins] })
      .eq('id', chatId);
    if (error) throw error;
  }
}

export const chatMembersRepositoryProvider = plain(
  (ref) => new ChatMembersRepository(ref.read(supabaseClientProvider)),
  { name: 'chatMembersRepositoryProvider' },
);
