/** What the app lock shows and allows; replaced as a whole on every change. */
export interface AppLockState {
  /** The user has switched the lock on. */
  readonly enabled: boolean;
  /** The lock screen must be shown. */
  readonly locked: boolean;
  /** A passcode is stored. */
  readonly hasPasscode: boolean;
  /** The content is blurred (app inactive, not locked). */
  readonly obscured: boolean;
  /**
   * After too many wrong passcodes in a row: when the next attempt is accepted (epoch
   * milliseconds); null while attempts are not held back.
   */
  readonly retryAt: number | null;
}

export const initialAppLockState: AppLockState = Object.freeze({
  enabled: false,
  locked: false,
  hasPasscode: false,
  obscured: false,
  retryAt: null,
});

/** A copy of `state` with the given members replaced. */
export function copyAppLockState(
  state: AppLockState,
  changes: Partial<AppLockState>,
): AppLockState {
  return { ...state, ...changes };
}
