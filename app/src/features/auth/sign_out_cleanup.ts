import { moduleLogger } from '../../core/logging';
import type { Registry } from '../../core/registry';

const log = moduleLogger('AuthController');

/** A feature's part of sign-out: forgets what it keeps for the signed-in user. */
export interface SignOutCleanup {
  /** What the log says when it fails, e.g. "Failed to clear profile cache". */
  readonly failure: string;
  run(registry: Registry): void | Promise<void>;
}

const cleanups = new Map<string, SignOutCleanup>();

/**
 * Adds (or, under the same name, replaces) a clean-up that sign-out runs after the account
 * is deleted and before the session ends. The composition root registers each feature's.
 */
export function registerSignOutCleanup(name: string, cleanup: SignOutCleanup): void {
  cleanups.set(name, cleanup);
}

/** Runs every registered clean-up in order; a failing one is logged and the rest still run. */
export async function runSignOutCleanups(registry: Registry): Promise<void> {
  for (const cleanup of cleanups.values()) {
    try {
      await cleanup.run(registry);
    } catch (error) {
      log.error(cleanup.failure, { error });
    }
  }
}
