/*
 * Tells the typing service who belongs to a chat and under which name. Loading a chat's member ids
 * also fetches the profile names still unknown, before the promise settles, so the synchronous
 * name lookup can be used right after awaiting the ids. Bus events keep both maps current:
 * membership events drop a chat's ids, profile events change a single name.
 */
import { BusEvent } from '../../core/events/bus_event';
import { EventType } from '../../core/events/event_type';
import { moduleLogger } from '../../core/logging';
import type { StreamSubscription, Subscribable } from '../../core/registry';
import type { ChatMembersRepository } from '../chats/repositories/chat_members_repository';
import type { ProfilesRepository } from '../profiles/repositories/profiles_repository';
import type { TypingMemberDirectory } from './typing_member_directory';
import { showBidiControls } from '../../core/helpers/bidi_controls';

const log = moduleLogger('TypingIndicatorService');

/**
 * Chat members from the `chat_members` table, cached per chat until a membership event for
 * that chat arrives, with the members' profile names (kept current by profile events).
 */
export class ChatMembersTypingDirectory implements TypingMemberDirectory {
  /**
   * Holds promises rather than finished sets, so lookups made while one is running share its
   * query.
   */
  private readonly _members = new Map<string, Promise<ReadonlySet<string>>>();
  private readonly _names = new Map<string, string>();
  private readonly _subscription: StreamSubscription | null;

  constructor(
    private readonly _membersRepository: ChatMembersRepository,
    private readonly _profiles: ProfilesRepository,
    events: Subscribable<BusEvent> | null,
  ) {
    this._subscription = events?.listen((event) => this._onEvent(event)) ?? null;
  }

  memberIds(chatId: string): Promise<ReadonlySet<string>> {
    const cached = this._members.get(chatId);
    if (cached !== undefined) return cached;
    const loading = this._load(chatId);
    this._members.set(chatId, loading);
    // A failed lookup is not kept: the next presence sync asks again.
    loading.catch(() => {
      // An event may have dropped this lookup and a newer one taken its place; the comparison
      // keeps a late failure from removing the newer one.
      if (this._members.get(chatId) === loading) this._members.delete(chatId);
    });
    // The handler above does not swallow the failure: callers get the original promise and see its
    // rejection.
    return loading;
  }

  profileName(userId: string): string | null {
    return this._names.get(userId) ?? null;
  }

  dispose(): void {
    this._subscription?.cancel();
    this._members.clear();
  }

  private async _load(chatId: string): Promise<ReadonlySet<string>> {
    const ids = await this._membersRepository.getChatMembers(chatId);
    const unnamed = ids.filter((id) => !this._names.has(id));
    if (unnamed.length > 0) {
      try {
        for (const [id, profile] of await this._profiles.fetchProfiles(unnamed)) {
          // A missing profile is not remembered, so the next load of a chat with this member asks
          // for it again.
          if (profile !== null) this._names.set(id, profile.username);
        }
      } catch (error) {
        // Without profile names nobody is named typing until the next lookup.
        log.error('Failed to load profile names for typing indicators', { error });
      }
    }
    return new Set(ids);
  }

  private _onEvent(event: BusEvent): void {
    if (event.processed) return;
    if (
      event.type === EventType.membershipChanged ||
      event.type === EventType.newChat ||
      event.type === EventType.chatDeleted ||
      event.type === EventType.memberStatusChanged
    ) {
      // Only forgets the ids; the next `memberIds` call loads them. A lookup still running settles
      // for those already waiting on it.
      this._members.delete(event.chatId);
    } else if (event.type === EventType.profileChanged) {
      if (BusEvent.isProfileDeleted(event) || event.username === null)
        this._names.delete(event.userId);
      else this._names.set(event.userId, showBidiControls(event.username));
    }
  }
}
