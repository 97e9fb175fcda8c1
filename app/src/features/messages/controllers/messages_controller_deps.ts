import type { ChatKeyPairManager } from '../../../core/crypto/chat_key_pair_manager';
import type { MessageEncryptionService } from '../../../core/crypto/message_encryption_service';
import type { EventBusService } from '../../../core/events/event_bus_service';
import type { Subscribable } from '../../../core/registry/broadcast_stream';
import type { MediaRepository } from '../../media/media_repository';
import type { MessagesLocalRepository } from '../local/messages_local_repository';
import type { MessageInterface } from '../models/message_interface';
import type { OpenedMessages } from '../opened_messages';
import type { MessagesRepository } from '../repositories/messages_repository';
import type { ChatMetadataSink, MessagingLookups } from './chat_metadata_sink';
import type { SenderVerification } from '../sender_verification';
import type { MessageSigning } from './message_signing';
import type { OwnCopies } from './own_copies';

export interface MessagesControllerDeps {
  readonly chatId: string;
  readonly userId: string | null;
  readonly messagesRepository: MessagesRepository;
  readonly ownCopies: OwnCopies;
  readonly memberKeys: { getAllPublicKeys(chatId: string): Promise<Map<string, string>> };
  readonly localRepository: MessagesLocalRepository;
  readonly biometricAuth: { authenticate(reason: string): Promise<boolean> };
  readonly keyPairManager: ChatKeyPairManager;
  readonly encryption: MessageEncryptionService;
  /** Storage of the encrypted files of media messages. */
  readonly media: MediaRepository;
  readonly eventBus: EventBusService | null;
  /** The app's return-to-foreground events. */
  readonly resumes?: Subscribable<unknown> | null;
  /** The chat list, reached on demand. */
  readonly chatList?: () => ChatMetadataSink | null;
  readonly lookups?: MessagingLookups;
  readonly sweepPeriodMs?: number;
  /** Messages the receiver opened and stored, shown without reading them back. */
  readonly opened?: OpenedMessages;
  /** Checks senders' signatures when opening; without it messages open unchecked. */
  readonly verification?: SenderVerification | null;
  /** Signs sent messages and wraps only for verified member keys; unsigned without it. */
  readonly signing?: MessageSigning | null;
}

/**
 * One open chat's message list as the controller's pieces see it: the state they read and
 * replace, and whether the chat is still open.
 */
export interface MessageList {
  readonly chatId: string;
  state: readonly MessageInterface[];
  readonly mounted: boolean;
}
