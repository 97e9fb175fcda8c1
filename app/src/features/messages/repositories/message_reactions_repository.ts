import type { BackendClient } from '../../../core/supabase/backend_client';
import { moduleLogger } from '../../../core/logging';
import { plain } from '../../../core/registry';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import {
  messageReactionsLocalDaoProvider,
  type MessageReactionsLocalDao,
} from '../local/message_reactions_local_dao';
import { MessageReactionModel } from '../models/message_reaction_model';
import { ReactionSummary } from '../models/reaction_summary';
import { errorMessage } from '../../../core/errors/app_error';
import { isReactionEmoji } from '../../../core/helpers/reaction_emoji';

const log = moduleLogger('MessageReactionsRepository');

/**
 * Reactions on the backend (they are not encrypted), with a local mirror of each summarised
 * message so that its summary still shows while the backend is out of reach.
 */
export class MessageReactionsRepository {
  constructor(
    private readonly _client: BackendClient,
    private readonly _localDao: MessageReactionsLocalDao,
  ) {}

  /** True when the reaction now exists, false when this call removed it. */
  async toggleReaction(messageId: string, reaction: string): Promise<boolean> {
    try {
      if (!isReactionEmoji(reaction)) throw new Error('A reaction is one emoji');
      const { data, error } = await this._client.rpc('toggle_message_reaction', {
        p_message_id: messageId,
        p_reaction: reaction,
      });
      if (error) throw error;
      const result = data;
      log.debug(`Toggled reaction ${reaction} on message ${messageId}: ${result}`);
      return result;
    } catch (error) {
      log.error(`Failed to toggle reaction: ${errorMessage(error)}`);
      throw error;
    }
  }

  /**
   * The message's summary from the backend, mirrored into the local store in the background.
   * When the backend fails and a user id is given, the local summary for that user stands in.
   */
  async getReactionSummary(
    chatId: string,
    messageId: string,
    userId: string | null,
  ): Promise<ReactionSummary[]> {
    let summaries: ReactionSummary[];
    try {
      const { data, error } = await this._client.rpc('get_message_reaction_summary', {
        p_message_id: messageId,
      });
      if (error) throw error;
      summaries = (data ?? []).map((row) => ReactionSummary.fromJson(row));
      log.debug(`Fetched reaction summary for message ${messageId} from remote`);
    } catch (remoteError) {
      log.error(`Failed to fetch reaction summary from remote: ${errorMessage(remoteError)}`);
      if (userId === null) throw remoteError;
      try {
        const local = await this._localDao.getReactionSummary(chatId, messageId, userId);
        log.debug(`Fetched reaction summary for message ${messageId} from local cache`);
        return local;
      } catch (localError) {
        log.error(`Failed to fetch from local cache: ${errorMessage(localError)}`);
        throw remoteError;
      }
    }
    void this._syncReactionsToLocal(chatId, messageId);
    return summaries;
  }

  /** Summaries by message id; messages without reactions have no entry. */
  async getReactionSummaries(
    messageIds: readonly string[],
  ): Promise<Map<string, ReactionSummary[]>> {
    try {
      const { data, error } = await this._client.rpc('get_message_reaction_summaries', {
        p_message_ids: [...messageIds],
      });
      if (error) throw error;
      const byMessage = new Map<string, ReactionSummary[]>();
      for (const row of data ?? []) {
        const messageId = String(row['message_id']);
        let list = byMessage.get(messageId);
        if (list === undefined) {
          list = [];
          byMessage.set(messageId, list);
        }
        list.push(ReactionSummary.fromJson(row));
      }
      log.debug(`Fetched reaction summaries for ${messageIds.length} messages`);
      return byMessage;
    } catch (error) {
      log.error(`Failed to fetch reaction summaries: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** Every reaction row of the chat's message, newest first. */
  async getMessageReactions(chatId: string, messageId: string): Promise<MessageReactionModel[]> {
    try {
      const { data, error } = await this._client
        .from('message_reactions')
        .select()
        .eq('message_id', messageId)
        .eq('chat_id', chatId)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      log.debug(`Fetched all reactions for message ${messageId}`);
      return (data ?? []).map((row) => MessageReactionModel.fromJson(row));
    } catch (error) {
      log.error(`Failed to fetch message reactions: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** Replaces the local copy of the message's reactions; failures are logged only. */
  async _syncReactionsToLocal(chatId: string, messageId: string): Promise<void> {
    try {
      const reactions = await this.getMessageReactions(chatId, messageId);
      await this._localDao.deleteReactionsForMessage(chatId, messageId);
      if (reactions.length > 0) await this._localDao.saveReactions(chatId, reactions);
    } catch (error) {
      log.error(`Failed to sync reactions to local: ${errorMessage(error)}`);
    }
  }
}

export const messageReactionsRepositoryProvider = plain(
  (ref) =>
    new MessageReactionsRepository(
      ref.read(supabaseClientProvider),
      ref.read(messageReactionsLocalDaoProvider),
    ),
  { name: 'messageReactionsRepositoryProvider' },
);
