import { AppInit } from '../../core/init/app_init';
import { plain } from '../../core/registry';
import { resetChatListUnlock } from '../chats/controllers/chat_list_unlock';
import { profilesControllerProvider } from '../profiles/controllers/profile_providers';
import { pushNotificationsManagerProvider } from '../push_notifications/push_notifications_manager';

/**
 * What sign-in and logout drive outside the account itself. Each owning feature serves its
 * part here: the push notifications manager the token calls, the profiles controller the
 * cache, the chats controller its unlock flag; start-up the reinitialisation.
 */
export interface AuthSessionHooks {
  /** Registers this device's push token for the signed-in user. */
  registerPushToken(): Promise<void>;
  /** Removes this device's push token from the backend and the messaging service. */
  unregisterPushToken(): Promise<void>;
  /** Forgets every cached profile. */
  clearProfileCache(): void;
  /** Makes the next sign-in pass the chat list's biometric gate again. */
  resetChatListUnlock(): void;
  /** Wipes the app's data and runs start-up again (never fails). */
  reinitialize(): Promise<void>;
}

/** Until push messaging is wired there is no token: registering fails, removing has nothing to do. */
export const defaultAuthSessionHooks: AuthSessionHooks = {
  registerPushToken: () => Promise.reject(new Error('Push notifications are not available')),
  unregisterPushToken: () => Promise.resolve(),
  clearProfileCache: () => undefined,
  resetChatListUnlock: () => undefined,
  reinitialize: () => AppInit.reinitialize(),
};

export const authSessionHooksProvider = plain<AuthSessionHooks>(
  (ref) => ({
    ...defaultAuthSessionHooks,
    registerPushToken: () => ref.read(pushNotificationsManagerProvider).registerToken(),
    unregisterPushToken: () => ref.read(pushNotificationsManagerProvider).unregisterToken(),
    clearProfileCache: () => ref.read(profilesControllerProvider.notifier).clearCache(),
    resetChatListUnlock,
  }),
  { name: 'authSessionHooksProvider' },
);
