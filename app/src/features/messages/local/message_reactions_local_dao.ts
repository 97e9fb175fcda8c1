import {
  databaseServiceProvider,
  type DatabaseService,
} from '../../../core/database/database_service';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import { moduleLogger } from '../../../core/logging';
import { plain } from '../../../core/registry';
import type { MessageReactionModel } from '../models/message_reaction_model';
import { ReactionSummary } from '../models/reaction_summary';

const log = moduleLogger('MessageReactionsLocalDao');

const summarySql =
  'SELECT reaction, COUNT(*) as count, ' +
  'MAX(CASE WHEN user_id = ? THEN 1 ELSE 0 END) as user_reacted ' +
  'FROM message_reactions WHERE chat_id = ? AND message_id = ? ' +
  'GROUP BY reaction ORDER BY count DESC, reaction ASC';

/**
 * A plain copy of messages' reactions, for summaries while the backend is out of reach. A
 * message is named by its chat and its id.
 */
export class MessageReactionsLocalDao {
  constructor(private readonly _databaseService: DatabaseService) {}

  /** Each emoji of the message with its count and whether `userId` gave it, most given first. */
  async getReactionSummary(
    chatId: string,
    messageId: string,
    userId: string,
  ): Promise<ReactionSummary[]> {
    try {
      const db = await this._databaseService.database;
      const rows = await db.query(summarySql, [userId, chatId, messageId]);
      return rows.map(
        (row) =>
          new ReactionSummary(
            String(row['reaction']),
            Number(row['count']),
            Number(row['user_reacted']) === 1,
          ),
      );
    } catch (error) {
      log.error(`Failed to get reaction summary locally: ${String(error)}`);
      return [];
    }
  }

  /** Stores reactions to messages of the chat in one transaction, replacing repeats. */
  async saveReactions(chatId: string, reactions: readonly MessageReactionModel[]): Promise<void> {
    if (reactions.length === 0) return;
    try {
      const db = await this._databaseService.database;
      await db.batch(
        reactions.map((r) => ({
          sql:
            'INSERT OR REPLACE INTO message_reactions (id, message_id, chat_id, user_id, reaction, created_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?)',
          params: [r.id, r.messageId, chatId, r.userId, r.reaction, toIso8601(r.createdAt)],
        })),
      );
      log.debug(`Saved ${reactions.length} reactions locally`);
    } catch (error) {
      log.error(`Failed to save reactions batch locally: ${String(error)}`);
      throw error;
    }
  }

  async deleteReactionsForMessage(chatId: string, messageId: string): Promise<void> {
    try {
      const db = await this._databaseService.database;
      await db.execute('DELETE FROM message_reactions WHERE chat_id = ? AND message_id = ?', [
        chatId,
        messageId,
      ]);
      log.debug(`Deleted all reactions for message ${messageId} locally`);
    } catch (error) {
      log.error(`Failed to delete reactions for message locally: ${String(error)}`);
      throw error;
    }
  }
}

/** Over the registry's database owner: `DatabaseService.instance` for the installed platform. */
export const messageReactionsLocalDaoProvider = plain(
  (ref) => new MessageReactionsLocalDao(ref.read(databaseServiceProvider)),
  { name: 'messageReactionsLocalDaoProvider' },
);
