import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { moduleLogger } from '../logging';

const log = moduleLogger('AppInit');

/**
 * Decides from a failed session refresh whether the local data must go: only when
 * the server says the account no longer exists and this device held a key before
 * this start (so the data belonged to that account).
 */
export function shouldWipeForRefreshError(error: unknown, hadPriorKey: boolean): boolean {
  if (isAuthRetryableFetchError(error)) {
    log.warning('Session refresh failed (network, retryable) — keeping local session', { error });
    return false;
  }
  if (!isAuthError(error)) {
    log.warning('Session refresh failed (transient) — keeping local session', { error });
    return false;
  }
  const code = typeof error.code === 'string' ? error.code.toLowerCase() : null;
  log.warning(`Session refresh rejected by server: ${error.message} (code=${code})`);
  if (code === 'user_not_found' && hadPriorKey) {
    log.debug('Account no longer exists server-side and a prior key exists; wiping');
    return true;
  }
  return false;
}
