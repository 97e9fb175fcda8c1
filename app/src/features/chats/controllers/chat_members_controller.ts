import type { ChatKeyPairManager } from '../../../core/crypto/chat_key_pair_manager';
import { chatKeyPairManagerProvider } from '../../../core/crypto/chat_key_pair_manager_provider';
import { plain, type Registry } from '../../../core/registry';
import { RequestAlreadyHandledError } from '../models/request_already_handled';
import {
  chatMembersRepositoryProvider,
  type ChatMembersRepository,
} from '../repositories/chat_members_repository';
import {
  pendingChatMembersRepositoryProvider,
  type PendingChatMembersRepository,
} from '../repositories/pending_chat_members_repository';
import {
  chatMembersProvider,
  chatUserPair,
  pairKeyedMembershipProviders,
  pendingMembersProvider,
} from './membership_providers';

/**
 * Membership changes: members and admins, and the join-request workflow. Each operation
 * invalidates the cached answers only when the backend accepted it; errors reach the caller.
 */
export class ChatMembersController {
  constructor(
    private readonly _registry: Registry,
    private readonly _members: ChatMembersRepository,
    private readonly _pending: PendingChatMembersRepository,
    private readonly _keyPairs: ChatKeyPairManager,
  ) {}

  async addMember(chatId: string, userId: string): Promise<void> {
    await this._members.addMember(chatId, userId);
    this.invalidateProviders(chatId, userId);
  }

  /** Removes a member; with the caller's own id this is leaving the chat. */
  async removeMember(chatId: string, userId: string): Promise<void> {
    await this._members.removeMember(chatId, userId);
    this.invalidateProviders(chatId, userId);
  }

  async promoteToAdmin(chatId: string, userId: string): Promise<void> {
    await this._members.promoteToAdmin(chatId, userId);
    this.invalidateProviders(chatId, userId);
  }

  async demoteFromAdmin(chatId: string, userId: string): Promise<void> {
    await this._members.demoteFromAdmin(chatId, userId);
    this.invalidateProviders(chatId, userId);
  }

  async requestToJoin(chatId: string, publicKey: string, userId: string): Promise<void> {
    await this._pending.requestToJoin(chatId, publicKey, userId);
    this.invalidateProviders(chatId, userId);
  }

  /**
   * Asks to join with the user's key pair for the chat. A pair that already exists (an
   * earlier request, an earlier membership) is kept, since older messages need it; a pair
   * made for this request is removed again when the request fails.
   */
  async requestToJoinWithKeyPair(chatId: string, userId: string): Promise<void> {
    const existed = await this._keyPairs.hasKeyPair(chatId);
    if (!existed) await this._keyPairs.generateKeyPairForChat(chatId);
    try {
      const publicKey = await this._keyPairs.getPublicKey(chatId);
      if (publicKey === null) throw new Error('Failed to generate key pair');
      await this.requestToJoin(chatId, publicKey, userId);
    } catch (error) {
      if (!existed) await this._keyPairs.deleteKeyPair(chatId);
      throw error;
    }
  }

  async cancelRequest(chatId: string, userId: string): Promise<void> {
    await this._pending.cancelRequest(chatId, userId);
    this.invalidateProviders(chatId, userId);
  }

  /** Admits the requester with the public key his request carries. */
  approveMember(chatId: string, publicKey: string, userId: string): Promise<void> {
    return this._decide(chatId, userId, () =>
      this._pending.approveMember(chatId, publicKey, userId),
    );
  }

  rejectMember(chatId: string, userId: string): Promise<void> {
    return this._decide(chatId, userId, () => this._pending.rejectMember(chatId, userId));
  }

  blockMember(chatId: string, userId: string): Promise<void> {
    return this._decide(chatId, userId, () => this._pending.blockMember(chatId, userId));
  }

  /**
   * A decision on a join request. One that came too late (`RequestAlreadyHandledError`)
   * reloads the lists as well, so that the request the admin saw goes away.
   */
  private async _decide(chatId: string, userId: string, decide: () => Promise<void>) {
    try {
      await decide();
    } catch (error) {
      if (error instanceof RequestAlreadyHandledError) this.invalidateProviders(chatId, userId);
      throw error;
    }
    this.invalidateProviders(chatId, userId);
  }

  /**
   * Reloads the chat's member and request lists and the answers about one user in it;
   * without a user, the answers about every user in every chat.
   */
  invalidateProviders(chatId: string, userId: string | null): void {
    const registry = this._registry;
    registry.invalidate(chatMembersProvider(chatId).future);
    registry.invalidate(pendingMembersProvider(chatId).future);
    for (const entry of pairKeyedMembershipProviders) {
      if (userId !== null) {
        registry.invalidate(entry(chatUserPair(chatId, userId)).future);
      } else {
        for (const pair of entry.keys()) registry.invalidate(entry(pair).future);
      }
    }
  }
}

export const chatMembersControllerProvider = plain(
  (ref) =>
    new ChatMembersController(
      ref.registry,
      ref.read(chatMembersRepositoryProvider),
      ref.read(pendingChatMembersRepositoryProvider),
      ref.read(chatKeyPairManagerProvider),
    ),
  { name: 'chatMembersControllerProvider' },
);
