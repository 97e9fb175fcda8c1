import type { ChatKeyPairManager } from '../../../core/crypto/chat_key_pair_manager';
import { moduleLogger } from '../../../core/logging';
import type { ChatMemberKeysRepository } from '../repositories/chat_member_keys_repository';

const log = moduleLogger('ChatsController');

/**
 * The user's key pair per chat and its public half on the backend: created when missing,
 * re-published when the backend holds another, replaced on rotation.
 */
export class ChatKeyRegistration {
  constructor(
    private readonly _userId: string | null,
    private readonly _keyPairs: ChatKeyPairManager,
    private readonly _memberKeys: ChatMemberKeysRepository,
  ) {}

  /**
   * The user's public key for the chat, generating a pair only when none exists: a pair
   * from an earlier membership or request must stay, older messages and a pending request
   * use it.
   */
  async ownPublicKey(chatId: string): Promise<string | null> {
    if (!(await this._keyPairs.hasKeyPair(chatId))) {
      await this._keyPairs.generateKeyPairForChat(chatId);
    }
    return this._keyPairs.getPublicKey(chatId);
  }

  /** Publishes the user's key for the chat unless the backend holds it already; never fails. */
  async ensureRegistered(chatId: string): Promise<void> {
    const me = this._userId;
    if (me === null) return;
    try {
      const publicKey = await this.ownPublicKey(chatId);
      if (publicKey === null) return;
      if (!(await this._memberKeys.isPublished(chatId, me, publicKey))) {
        await this._memberKeys.setPublicKey(chatId, publicKey, me);
      }
    } catch (error) {
      log.error(`Failed to ensure key registration for chat ${chatId}`, {
        error,
        stackTrace: error,
      });
    }
  }

  /**
   * Replaces the user's key pair for the chat (the old one stays for older messages) and
   * publishes the new public key. Failures are logged and reach the caller.
   */
  async rotate(chatId: string): Promise<void> {
    const me = this._userId;
    if (me === null) return;
    try {
      const newKey = await this._keyPairs.rotateKeyPairForChat(chatId);
      if (!newKey) return;
      await this._memberKeys.setPublicKey(chatId, newKey, me);
      log.info(`Rotated key pair for chat ${chatId}`);
    } catch (error) {
      log.error(`Failed to rotate key for chat ${chatId}`, { error, stackTrace: error });
      throw error;
    }
  }
}
