import { translate } from './translate';
import { eventBusProvider } from '../../../core/events/event_bus_provider';
import { moduleLogger } from '../../../core/logging';
import { derived, family, stateHolder, type Ref } from '../../../core/registry';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { Profile } from '../models/profile';
import { ProfilesRepository } from '../repositories/profiles_repository';
import { ProfilesController } from './profiles_controller';

const log = moduleLogger('ProfilesController');

/**
 * The profile cache; one controller for the registry's life (logout empties it). It follows
 * the event bus of whoever is signed in, also one created after the controller.
 */
export const profilesControllerProvider = stateHolder(
  (ref) => {
    const controller = new ProfilesController(
      new ProfilesRepository(ref.read(supabaseClientProvider)),
      ref.read(eventBusProvider),
    );
    ref.listen(eventBusProvider, (bus) => controller.followEventBus(bus));
    return controller;
  },
  { name: 'profilesControllerProvider' },
);

/**
 * Watches the cache and starts loading the ids it lacks right after this evaluation
 * (never during it). A failed load leaves the ids uncached; the next evaluation asks again.
 */
function watchProfiles(ref: Ref, userIds: readonly string[]): ProfilesController {
  const state = ref.watch(profilesControllerProvider);
  const controller = ref.read(profilesControllerProvider.notifier);
  const absent = userIds.filter((id) => !state.has(id));
  if (absent.length > 0) {
    queueMicrotask(() => {
      const load =
        absent.length === 1 ? controller.loadProfile(absent[0]!) : controller.loadProfiles(absent);
      load.catch((error: unknown) => {
        log.error('Failed to load profiles', { error });
      });
    });
  }
  return controller;
}

/** The cached profile, or null while it is not loaded or when the user has none. */
export const profileProvider = family((userId: string) =>
  derived((ref) => watchProfiles(ref, [userId]).getCachedProfile(userId), {
    lifetime: 'auto',
    name: `profileProvider(${userId})`,
  }),
);

export const optionalUsernameProvider = family((userId: string) =>
  derived((ref) => ref.watch(profileProvider(userId))?.username ?? null, {
    lifetime: 'auto',
    name: `optionalUsernameProvider(${userId})`,
  }),
);

/** The username, or the loading text while there is none. */
export const usernameProvider = family((userId: string) =>
  derived((ref) => ref.watch(profileProvider(userId))?.username ?? translate('common.loading'), {
    lifetime: 'auto',
    name: `usernameProvider(${userId})`,
  }),
);

export interface ProfilesMapKey {
  readonly userIds: readonly string[];
  /** Users known to have no profile map to the placeholder instead of null. */
  readonly withEmptyProfiles: boolean;
}

/** Each requested id → its cached profile or null. */
export const profilesMapProvider = family((key: ProfilesMapKey) =>
  derived(
    (ref) => {
      const controller = watchProfiles(ref, key.userIds);
      return new Map<string, Profile | null>(
        key.userIds.map((id) => [id, controller.getCachedProfile(id, key.withEmptyProfiles)]),
      );
    },
    { lifetime: 'auto', name: 'profilesMapProvider' },
  ),
);

/** The cached profiles in the requested order, placeholders for users without one; ids not known yet are left out. */
export const profilesListProvider = family((userIds: readonly string[]) =>
  derived(
    (ref) => {
      const controller = watchProfiles(ref, userIds);
      return userIds.flatMap((id) => {
        const profile = controller.getCachedProfile(id, true);
        return profile === null ? [] : [profile];
      });
    },
    { lifetime: 'auto', name: 'profilesListProvider' },
  ),
);
