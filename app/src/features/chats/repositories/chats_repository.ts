import type { BackendClient } from '../../../core/supabase/backend_client';
import type { TablesInsert, TablesUpdate } from '../../../core/supabase/database.types';
import { Chat } from '../models/chat';

/**
 * The columns of a chat read by id; everything else takes the model's defaults. The kind of
 * chat is among them: a one-to-one chat must not be listed as a group.
 */
const chatByIdColumns = 'id, created_at, created_by, name, admins, is_group';

function sortTime(chat: Chat): number {
  return (chat.lastMessageAt ?? chat.createdAt).getTime();
}

/** Chat rows on the backend: the chat list, reading one chat, creating, changing, deleting. */
export class ChatsRepository {
  constructor(private readonly _client: BackendClient) {}

  /** The signed-in user's chats (all of them when `chatIds` is null), newest activity first. */
  async fetchChats(chatIds: readonly string[] | null): Promise<Chat[]> {
    // Without the argument the procedure answers for every chat of the user.
    const { data, error } = await this._client.rpc(
      'get_user_chats_with_metadata',
      chatIds === null ? {} : { p_chat_ids: [...chatIds] },
    );
    if (error) throw error;
    const chats = (data ?? []).map((row) => Chat.fromJson(row));
    return chats.sort((a, b) => sortTime(b) - sortTime(a));
  }

  async getChatById(chatId: string): Promise<Chat | null> {
    const { data, error } = await this._client
      .from('chats')
      .select(chatByIdColumns)
      .eq('id', chatId)
      .maybeSingle();
    if (error) throw error;
    return data === null ? null : Chat.fromJson(data);
  }

  /**
   * Creates the chat and its membership rows. The backend fills id, creator, times and the
   * first admin (the caller); a one-to-one chat carries no name.
   */
  async createChat(
    userIds: readonly string[],
    isGroup = true,
    name: string | null = null,
  ): Promise<Chat> {
    const row: TablesInsert<'chats'> = isGroup
      ? { is_group: isGroup, name }
      : { is_group: isGroup };
    const created = await this._client.from('chats').insert(row).select().maybeSingle();
    if (created.error) throw created.error;
    if (created.data === null) throw new Error('Failed to create chat');
    const chat = Chat.fromJson(created.data);
    const members = await this._client
      .from('chat_members')
      .insert(userIds.map((userId) => ({ chat_id: chat.id, user_id: userId })));
    if (members.error) throw members.error;
    return chat;
  }

  async updateChatName(chatId: string, name: string): Promise<void> {
    await this._updateChat(chatId, { name });
  }

  /** Null clears the description. */
  async updateChatDescription(chatId: string, description: string | null): Promise<void> {
    await this._updateChat(chatId, { description });
  }

  /** Null switches message expiry off. */
  async updateMessageTtl(chatId: string, seconds: number | null): Promise<void> {
    await this._updateChat(chatId, { message_ttl_seconds: seconds });
  }

  /**
   * Row-level security turns a change by a non-admin into an update of no rows, not an
   * error; reading the changed id back tells the two apart.
   */
  private async _updateChat(chatId: string, values: TablesUpdate<'chats'>): Promise<void> {
    const { data, error } = await this._client
      .from('chats')
      .update(values)
      .eq('id', chatId)
      .select('id');
    if (error) throw error;
    if ((data ?? []).length === 0) throw new Error(`Chat ${chatId} was not changed`);
  }

  /** Whether a row was deleted; false when there was none or the caller may not delete it. */
  async deleteChat(chatId: string): Promise<boolean> {
    const { data, error } = await this._client.from('chats').delete().eq('id', chatId).select('id');
    if (error) throw error;
    return (data ?? []).length > 0;
  }
}
