import { derived, type Ref } from '../registry';

let userIdOf: ((ref: Ref) => string | null) | null = null;

/** The composition root names the entry that holds the signed-in user (the account feature's). */
export function provideSignedInUser(watchUserId: (ref: Ref) => string | null): void {
  userIdOf = watchUserId;
}

/** The signed-in user's id, or null while signed out; what user-bound core services follow. */
export const signedInUserIdProvider = derived<string | null>(
  (ref) => {
    if (userIdOf === null) throw new Error('No signed-in user source linked (linkFeatures)');
    return userIdOf(ref);
  },
  { name: 'signedInUserIdProvider' },
);
