import { moduleLogger } from '../../../core/logging';
import { isUserMessage } from '../models/message_interface';
import type { MessagesControllerDeps } from './messages_controller_deps';

const log = moduleLogger('MessagesController');

type SyncDeps = Pick<MessagesControllerDeps, 'chatId' | 'localRepository' | 'messagesRepository'>;

function waiting(times: ReadonlyMap<string, Date | null>): boolean {
  for (const time of times.values()) if (time === null) return true;
  return false;
}

/**
 * The sender's side of the receipts: the user's own messages of the chat that still wait
 * for a member's delivery or read time ask the server what the members' copies say. Receipt
 * events a device missed (offline, or busy) are caught up this way on open and on resume.
 */
export class SentReceiptsSync {
  constructor(private readonly _deps: SyncDeps) {}

  /** Records the times the server has and this device lacks; how many messages changed. */
  async sync(userId: string): Promise<number> {
    const { chatId, localRepository: local } = this._deps;
    try {
      const own = (await local.loadAllMessages(chatId)).filter(
        (m) =>
          isUserMessage(m) && m.senderId === userId && (waiting(m.receivedAt) || waiting(m.readAt)),
      );
      if (own.length === 0) return 0;
      const byId = new Map(own.map((m) => [m.id, m]));
      const receipts = await this._deps.messagesRepository.fetchSentReceipts(chatId, [
        ...byId.keys(),
      ]);
      const changed = new Set<string>();
      for (const receipt of receipts) {
        const held = byId.get(receipt.messageId);
        if (held === undefined) continue;
        const times = {
          receivedAt: held.receivedAt.get(receipt.memberId) == null ? receipt.receivedAt : null,
          readAt: held.readAt.get(receipt.memberId) == null ? receipt.readAt : null,
        };
        if (times.receivedAt === null && times.readAt === null) continue;
        if (await local.recordReceipt(chatId, receipt.messageId, receipt.memberId, times)) {
          changed.add(receipt.messageId);
        }
      }
      if (changed.size > 0) log.info(`✓ Caught up the receipts of ${changed.size} sent messages`);
      return changed.size;
    } catch (error) {
      log.error('Failed to catch up the receipts of sent messages', { error, stackTrace: error });
      return 0;
    }
  }
}
