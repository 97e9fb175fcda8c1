import { BusEvent, type ProfileChangedEvent } from '../../../core/events/bus_event';
import { EventType } from '../../../core/events/event_type';
import type { EventBusService } from '../../../core/events/event_bus_service';
import { moduleLogger } from '../../../core/logging';
import { StateHolder, type StreamSubscription } from '../../../core/registry';
import { Profile } from '../models/profile';
import type { ProfilesRepository } from '../repositories/profiles_repository';
import { translate } from './translate';

const log = moduleLogger('ProfilesController');

/** The stand-in for a user without a profile row, named in the current language. */
function placeholder(userId: string): Profile {
  return Profile.nonExistent(userId, translate);
}

/** User id → profile, for every profile loaded so far. */
export type ProfilesState = ReadonlyMap<string, Profile>;

/**
 * The app-wide profile cache. Users known to have no profile are remembered too (outside
 * the published state), so neither kind of id is fetched again except by `refreshProfile`.
 */
export class ProfilesController extends StateHolder<ProfilesState> {
  private readonly _missing = new Set<string>();
  private _subscription: StreamSubscription | null = null;

  constructor(
    private readonly _repository: ProfilesRepository,
    eventBus: EventBusService | null,
  ) {
    super(new Map());
    this.followEventBus(eventBus);
  }

  /** Listens to the given bus from now on (none while signed out); the cache stays. */
  followEventBus(eventBus: EventBusService | null): void {
    this._subscription?.cancel();
    this._subscription =
      eventBus?.eventStream.listen((event) => {
        if (event.type === EventType.profileChanged) this._handleProfileChanged(event);
      }) ?? null;
  }

  isProfileCached(userId: string): boolean {
    return this.state.has(userId) || this._missing.has(userId);
  }

  isKnownMissing(userId: string): boolean {
    return this._missing.has(userId);
  }

  async loadProfile(userId: string): Promise<void> {
    if (this.isProfileCached(userId)) return;
    await this.refreshProfile(userId);
  }

  /** Fetches, in one request, every id of the list that is not cached yet. */
  async loadProfiles(userIds: readonly string[]): Promise<void> {
    const wanted = [...new Set(userIds)].filter((id) => !this.isProfileCached(id));
    if (wanted.length === 0) return;
    const fetched = await this._repository.fetchProfiles(wanted);
    this._store(wanted.map((id) => [id, fetched.get(id) ?? null] as const));
  }

  /** Fetches one profile even when it is cached. */
  async refreshProfile(userId: string): Promise<void> {
    const profile = await this._repository.fetchProfile(userId);
    this._store([[userId, profile]]);
  }

  getCachedProfile(userId: string, returnNonExistent = false): Profile | null {
    const profile = this.state.get(userId);
    if (profile !== undefined) return profile;
    if (returnNonExistent && this._missing.has(userId)) return placeholder(userId);
    return null;
  }

  /** The profile, loading it when needed; null for a user without one. */
  async getOptionalProfile(userId: string): Promise<Profile | null> {
    await this.loadProfile(userId);
    return this.getCachedProfile(userId);
  }

  /** The profile, or the placeholder of a user without one. */
  async getProfile(userId: string): Promise<Profile> {
    return (await this.getOptionalProfile(userId)) ?? placeholder(userId);
  }

  clearCache(): void {
    this._missing.clear();
    this.state = new Map();
  }

  avatarUrl(avatarPath: string | null): string | null {
    if (avatarPath === null || avatarPath === '') return null;
    return this._repository.avatarUrl(avatarPath);
  }

  async uploadAvatar(
    bytes: Uint8Array,
    contentType: string,
    extension: string,
    userId: string,
  ): Promise<void> {
    const path = await this._repository.uploadAvatar(bytes, contentType, extension, userId);
    const cached = this.state.get(userId);
    if (cached !== undefined) {
      const updated = new Profile(cached.id, cached.username, cached.createdAt, path, true);
      this.state = new Map(this.state).set(userId, updated);
    } else {
      await this.refreshProfile(userId);
    }
    log.info(`🖼️ Uploaded avatar for ${userId} → ${path}`);
  }

  override dispose(): void {
    this._subscription?.cancel();
    super.dispose();
  }

  private _store(results: readonly (readonly [string, Profile | null])[]): void {
    const next = new Map(this.state);
    for (const [id, profile] of results) {
      if (profile !== null) {
        next.set(id, profile);
        this._missing.delete(id);
      } else {
        next.delete(id);
        this._missing.add(id);
      }
    }
    this.state = next;
  }

  private _handleProfileChanged(event: ProfileChangedEvent): void {
    if (BusEvent.isProfileDeleted(event)) {
      this._store([[event.userId, null]]);
      return;
    }
    if (!this.state.has(event.userId)) return;
    this.refreshProfile(event.userId).catch((error: unknown) => {
      log.error(`Failed to refresh profile ${event.userId}`, { error });
    });
  }
}
