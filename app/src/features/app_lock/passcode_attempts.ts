import type { SecureStorage } from '../../core/security/secure_storage';

/** Secure-storage entry counting wrong passcodes in a row (survives a reload; erased by the wipe). */
export const PASSCODE_ATTEMPTS_KEY = 'app_lock_failed_attempts_v1';

/** Wrong passcodes in a row that are free of any wait. */
export const FREE_ATTEMPTS = 5;
/** Wait before each further attempt, in milliseconds. */
export const ATTEMPT_DELAY_MS = 30_000;

export interface PasscodeAttempts {
  readonly failures: number;
  /** When the last wrong passcode was entered (epoch milliseconds). */
  readonly lastFailureAt: number;
}

const none: PasscodeAttempts = { failures: 0, lastFailureAt: 0 };

/** When the next attempt is accepted, or null when it may be made at once. */
export function retryAtFor(attempts: PasscodeAttempts, now: number): number | null {
  if (attempts.failures < FREE_ATTEMPTS) return null;
  // A clock set back must not stretch the wait beyond one delay.
  const retryAt = Math.min(attempts.lastFailureAt, now) + ATTEMPT_DELAY_MS;
  return retryAt > now ? retryAt : null;
}

/** The stored count of wrong passcodes; an unreadable entry counts as the limit reached. */
export async function readPasscodeAttempts(storage: SecureStorage): Promise<PasscodeAttempts> {
  const text = await storage.read(PASSCODE_ATTEMPTS_KEY);
  if (text === null) return none;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) {
      const { failures, lastFailureAt } = value as Record<string, unknown>;
      if (
        typeof failures === 'number' &&
        typeof lastFailureAt === 'number' &&
        Number.isInteger(failures) &&
        failures >= 0
      ) {
        return { failures, lastFailureAt };
      }
    }
  } catch {
    // Falls through: a damaged count must not give the guesser a fresh start.
  }
  return { failures: FREE_ATTEMPTS, lastFailureAt: Date.now() };
}

export async function writePasscodeAttempts(
  storage: SecureStorage,
  attempts: PasscodeAttempts,
): Promise<void> {
  if (attempts.failures === 0) await storage.delete(PASSCODE_ATTEMPTS_KEY);
  else await storage.write(PASSCODE_ATTEMPTS_KEY, JSON.stringify(attempts));
}
