import type { PublicIdentityKey } from '../../core/crypto/identity_key';
import type { OpenedEnvelope } from '../../core/crypto/envelope_opening';
import {
  verifyOpened,
  type MessageEncryptionService,
  type VerifiedMessage,
} from '../../core/crypto/message_encryption_service';
import type { MessageContext } from '../../core/crypto/message_signature';
import { moduleLogger } from '../../core/logging';
import type { IdentityKeysRepository } from '../profiles/repositories/identity_keys_repository';
import { Message } from './models/message';
import { isUserMessage, MessageInterface } from './models/message_interface';

const log = moduleLogger('SenderVerification');

/** How long a contact's published identity key is used before it is fetched again. */
const IDENTITY_TTL_MS = 60_000;

/**
 * Opens envelopes and checks who wrote them: a user's message is verified against its row
 * (chat, id, sender, reply, expiry) and the sender's published identity key.
 */
export class SenderVerification {
  private readonly _identities = new Map<
    string,
    { readonly at: number; readonly key: Promise<PublicIdentityKey | null> }
  >();

  constructor(
    private readonly _encryption: MessageEncryptionService,
    private readonly _identityKeys: IdentityKeysRepository,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The contact's published identity key (null when none or malformed), briefly cached. */
  identityOf(userId: string): Promise<PublicIdentityKey | null> {
    const known = this._identities.get(userId);
    if (known !== undefined && this._now() - known.at < IDENTITY_TTL_MS) return known.key;
    const key = this._identityKeys.fetch([userId]).then((keys) => keys.get(userId) ?? null);
    key.catch(() => this._identities.delete(userId));
    this._identities.set(userId, { at: this._now(), key });
    return key;
  }

  /** The opened copy of `message` with its verdict (system messages are not signed). */
  async open(
    message: MessageInterface,
    envelope: string,
    privateKeyTexts: readonly string[],
  ): Promise<MessageInterface> {
    if (!isUserMessage(message)) {
      return MessageInterface.opened(
        message,
        await this._encryption.decryptMessageTryKeys(envelope, privateKeyTexts),
      );
    }
    const identity = await this.identityOf(message.senderId);
    const opened = await this._encryption.openVerified(
      envelope,
      privateKeyTexts,
      contextOf(message),
      identity,
    );
    return withVerdict(message, opened);
  }

  /** {@link open} for an envelope a batch opened already. */
  async check(message: MessageInterface, opened: OpenedEnvelope): Promise<MessageInterface> {
    if (!isUserMessage(message)) return MessageInterface.opened(message, opened.text);
    const identity = await this.identityOf(message.senderId);
    return withVerdict(message, await verifyOpened(opened, contextOf(message), identity));
  }
}

function contextOf(message: Message): MessageContext {
  return {
    chatId: message.chatId,
    messageId: message.id,
    senderId: message.senderId,
    replyToMessageId: message.replyToMessageId,
    expiresAt: message.expiresAt,
  };
}

function withVerdict(message: Message, opened: VerifiedMessage): Message {
  const verdict = opened.verification;
  if (!verdict.verified) {
    log.warning(`Message ${message.id} not verified as ${message.senderId}'s: ${verdict.reason}`);
  }
  return Message.opened(message, opened.text, verdict.verified);
}
