import { plain } from '../../../core/registry';

/**
 * Whether the chat list's biometric gate has passed in this sign-in. Held by the device's
 * registry, so a rebuilt chats controller does not ask again, while another device (or a
 * simulated user in a test) keeps its own; sign-out resets it.
 */
export class ChatListUnlock {
  unlocked = false;
}

export const chatListUnlockProvider = plain(() => new ChatListUnlock(), {
  name: 'chatListUnlockProvider',
});
