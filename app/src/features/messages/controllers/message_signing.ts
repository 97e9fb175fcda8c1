import type { LeftOutMember, MemberChatKey } from '../../../core/crypto/bound_member_keys';
import type { IdentityKeyStore } from '../../../core/crypto/identity_key_store';
import type { MessageEncryptionService } from '../../../core/crypto/message_encryption_service';
import type { MessageContext } from '../../../core/crypto/message_signature';
import { moduleLogger } from '../../../core/logging';
import type { IdentityKeysRepository } from '../../profiles/repositories/identity_keys_repository';

const log = moduleLogger('MessageSigning');

/** The members' keys as a chat's membership rows hold them. */
export interface BoundKeysSource {
  getAllBoundKeys(chatId: string): Promise<Map<string, Omit<MemberChatKey, 'identity'>>>;
}

const nobodyLeftOut: readonly LeftOutMember[] = Object.freeze([]);

/** Hears, per send, every member's key and identity key as the send read them. */
export type MembersListener = (chatId: string, members: ReadonlyMap<string, MemberChatKey>) => void;

/** Hears, per send, the members of a chat that were left out and why. */
export type LeftOutListener = (chatId: string, leftOut: readonly LeftOutMember[]) => void;

/**
 * Sending signed messages: recipients are the members whose chat key is bound to their
 * published identity key; the others are left out, logged (ids and reasons only) and
 * reported to listeners so the chat can say whose key could not be verified.
 */
export class MessageSigning {
  private readonly _members = new Map<string, Map<string, MemberChatKey>>();
  private readonly _leftOut = new Map<string, readonly LeftOutMember[]>();
  private readonly _listeners = new Set<LeftOutListener>();
  private readonly _memberListeners = new Set<MembersListener>();

  constructor(
    private readonly _userId: string,
    private readonly _identities: IdentityKeyStore,
    private readonly _identityKeys: IdentityKeysRepository,
    private readonly _boundKeys: BoundKeysSource,
    private readonly _encryption: MessageEncryptionService,
  ) {}

  onLeftOut(listener: LeftOutListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onMembers(listener: MembersListener): () => void {
    this._memberListeners.add(listener);
    return () => this._memberListeners.delete(listener);
  }

  /** The members left out of the chat's last send (empty when none or nothing sent yet). */
  leftOut(chatId: string): readonly LeftOutMember[] {
    return this._leftOut.get(chatId) ?? nobodyLeftOut;
  }

  /** User id to chat key of every other member whose key verifies; reports the rest. */
  async recipients(chatId: string): Promise<Map<string, string>> {
    const bound = await this._boundKeys.getAllBoundKeys(chatId);
    bound.delete(this._userId);
    const identities = await this._identityKeys.fetch([...bound.keys()]);
    const members = new Map<string, MemberChatKey>();
    for (const [userId, key] of bound) {
      members.set(userId, { ...key, identity: identities.get(userId) ?? null });
    }
    for (const listener of this._memberListeners) listener(chatId, new Map(members));
    const checked = await this._encryption.checkMemberKeys(chatId, members);
    for (const { userId } of checked.leftOut) members.delete(userId);
    this._members.set(chatId, members);
    this._leftOut.set(chatId, checked.leftOut);
    if (checked.leftOut.length > 0) {
      log.warning(
        `Left out of chat ${chatId}: ` +
          checked.leftOut.map((m) => `${m.userId} (${m.reason})`).join(', '),
      );
    }
    for (const listener of this._listeners) listener(chatId, checked.leftOut);
    return checked.keys;
  }

  /** Signed envelopes for `keys` (from {@link recipients}), the signature made once. */
  async seal(
    plaintext: string,
    message: MessageContext & { readonly kind: string },
    keys: ReadonlyMap<string, string>,
  ): Promise<Map<string, string>> {
    const known = this._members.get(message.chatId);
    const members = new Map<string, MemberChatKey>();
    for (const userId of keys.keys()) {
      const member = known?.get(userId);
      if (member !== undefined) members.set(userId, member);
    }
    const identity = await this._identities.ensure(this._userId);
    const sealed = await this._encryption.encryptSignedForMembers(
      plaintext,
      message,
      identity,
      members,
    );
    return sealed.envelopes;
  }
}
