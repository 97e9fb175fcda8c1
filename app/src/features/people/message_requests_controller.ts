import { moduleLogger } from '../../core/logging';
import { derived, family, StateHolder, stateHolder } from '../../core/registry';
import type { BackendClient } from '../../core/supabase/backend_client';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { chatProvider } from '../chats/controllers/chats_providers';
import type { Chat } from '../chats/models/chat';

const log = moduleLogger('MessageRequests');

export interface AcceptedChats {
  /** False until the server's list has been read: nothing counts as a request before. */
  readonly loaded: boolean;
  readonly chatIds: ReadonlySet<string>;
}

/** Whether the chat is a message request for the user: one-to-one, started by someone else, not accepted. */
export function isMessageRequest(chat: Chat, userId: string | null, accepted: AcceptedChats) {
  return (
    userId !== null &&
    accepted.loaded &&
    !chat.isGroup &&
    chat.createdBy !== null &&
    chat.createdBy !== userId &&
    !accepted.chatIds.has(chat.id)
  );
}

/**
 * The one-to-one chats the signed-in user accepted. A chat someone else started stays a
 * message request until then; the server keeps the acceptances, so every device agrees.
 */
export class MessageRequestsController extends StateHolder<AcceptedChats> {
  constructor(
    private readonly _client: BackendClient,
    private readonly _userId: string | null,
  ) {
    super({ loaded: false, chatIds: new Set() });
    if (_userId !== null) void this._load();
  }

  /** Accepts the request; a refusal reaches the caller. */
  async accept(chatId: string): Promise<void> {
    if (this._userId === null) throw new Error('User not authenticated');
    const { error } = await this._client
      .from('chat_acceptances')
      .insert({ chat_id: chatId, user_id: this._userId });
    // Accepted already (on another device): the same outcome.
    if (error !== null && error.code !== '23505') throw error;
    if (this.mounted) {
      this.state = { ...this.state, chatIds: new Set(this.state.chatIds).add(chatId) };
    }
  }

  private async _load(): Promise<void> {
    try {
      const { data, error } = await this._client.from('chat_acceptances').select('chat_id');
      if (error !== null) throw error;
      if (!this.mounted) return;
      this.state = {
        loaded: true,
        chatIds: new Set([...(data ?? []).map((row) => row.chat_id), ...this.state.chatIds]),
      };
    } catch (error) {
      // Unknown acceptances show no requests: a chat is never held back on a failed read.
      log.error('Failed to load accepted chats', { error });
    }
  }
}

/** The signed-in user's accepted chats; rebuilt (and read again) on every sign-in and sign-out. */
export const messageRequestsProvider = stateHolder(
  (ref) =>
    new MessageRequestsController(
      ref.read(supabaseClientProvider),
      ref.watch(authControllerProvider),
    ),
  { name: 'messageRequestsProvider' },
);

/** Whether the chat is a message request for the signed-in user. */
export const isMessageRequestProvider = family((chatId: string) =>
  derived(
    (ref) => {
      const chat = ref.watch(chatProvider(chatId));
      return (
        chat !== null &&
        isMessageRequest(
          chat,
          ref.watch(authControllerProvider),
          ref.watch(messageRequestsProvider),
        )
      );
    },
    { lifetime: 'auto', name: `isMessageRequestProvider(${chatId})` },
  ),
);
