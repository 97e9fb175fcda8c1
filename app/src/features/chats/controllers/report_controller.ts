import { moduleLogger } from '../../../core/logging';
import { StateHolder } from '../../../core/registry';
import type { SecureStorage } from '../../../core/security/secure_storage';

const log = moduleLogger('Report');

export const reportedChatsStorageKey = 'reported_chats_v1';

/**
 * The chats this device reported. Reports stay on the device (secure storage) and mute
 * the chat without end; nothing is sent to the server.
 */
export class ReportController extends StateHolder<ReadonlySet<string>> {
  /** Settles when the stored set has been read. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _muteForever: (chatId: string) => Promise<void>,
  ) {
    super(new Set());
    this.loaded = this._load();
  }

  isReported(chatId: string): boolean {
    return this.state.has(chatId);
  }

  /** Records the report and mutes the chat for good. Storage errors reach the caller. */
  async report(chatId: string): Promise<void> {
    // Writing before the stored set is known would drop earlier reports.
    await this.loaded;
    const next = new Set(this.state).add(chatId);
    this.state = next;
    await this._storage.write(reportedChatsStorageKey, JSON.stringify([...next]));
    await this._muteForever(chatId);
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._storage.read(reportedChatsStorageKey);
      if (stored === null || !this.mounted) return;
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded) || !decoded.every((id) => typeof id === 'string')) {
        throw new TypeError('stored reported chats are not a list of texts');
      }
      // Reports made while the stored set was being read are kept.
      this.state = new Set([...(decoded as string[]), ...this.state]);
    } catch (error) {
      log.error('Failed to load reported chats', { error });
    }
  }
}
