import { signChatKeyBinding } from './chat_key_binding';
import type { IdentityKeyStore } from './identity_key_store';

/** Signs the chat keys the user publishes with his identity key (made when missing). */
export class ChatKeyBinder {
  constructor(private readonly _identities: IdentityKeyStore) {}

  /** The binding text to publish beside `publicKey` for `userId` in `chatId`. */
  async bind(chatId: string, userId: string, publicKey: string): Promise<string> {
    return signChatKeyBinding(await this._identities.ensure(userId), chatId, userId, publicKey);
  }
}
