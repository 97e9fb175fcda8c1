import { AppInit } from '../../core/init/app_init';
import { plain, type Ref } from '../../core/registry';

/**
 * What sign-in and logout drive outside the account itself: the push notifications manager
 * serves the token calls, start-up the reinitialisation. What the other features keep for the
 * user they forget through their registered sign-out clean-ups.
 */
export interface AuthSessionHooks {
  /** Registers this device's push token for the signed-in user. */
  registerPushToken(): Promise<void>;
  /** Removes this device's push token from the backend and the messaging service. */
  unregisterPushToken(): Promise<void>;
  /** Wipes the app's data and runs start-up again (never fails). */
  reinitialize(): Promise<void>;
}

/** Until push messaging is wired there is no token: registering fails, removing has nothing to do. */
export const defaultAuthSessionHooks: AuthSessionHooks = {
  registerPushToken: () => Promise.reject(new Error('Push notifications are not available')),
  unregisterPushToken: () => Promise.resolve(),
  reinitialize: () => AppInit.reinitialize(),
};

let makeHooks: (ref: Ref) => AuthSessionHooks = () => defaultAuthSessionHooks;

/** The composition root joins sign-in and logout to the push notifications here. */
export function provideAuthSessionHooks(make: (ref: Ref) => AuthSessionHooks): void {
  makeHooks = make;
}

export const authSessionHooksProvider = plain<AuthSessionHooks>((ref) => makeHooks(ref), {
  name: 'authSessionHooksProvider',
});
