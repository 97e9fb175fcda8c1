/*
 * Checks which session-refresh failures lead to deleting local data, mostly with error objects
 * that the auth client builds from real HTTP answers. One responder serves the whole file, and its
 * answer is set before each request, so the cases rely on running one after another. Hand-built
 * errors cover failures without a server answer, and the last test captures the log lines of the
 * decision.
 */
import { AuthRetryableFetchError, createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LogLevel, setLogOutput, setMinimumLogLevel } from '../logging';
import { GoTrueResponder } from './testing/gotrue_responder';
import { shouldWipeForRefreshError } from './wipe_decision';

const responder = new GoTrueResponder();
beforeAll(() => responder.start());
afterAll(() => responder.stop());

/** The error the client library produces from the responder's answer to a real request. */
async function authErrorFor(status: number, code: string): Promise<unknown> {
  // The client library turns a 503 into its retryable error type, whatever the code; the other
  // statuses reach it with the code in the body.
  responder.refreshAnswer =
    status === 503 ? { kind: 'unavailable' } : { kind: 'error', status, code };
  // With no stored session and no automatic refresh, the clients of different cases share nothing
  // and send only the request made below.
  const client = createClient(responder.url, 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  // Passing a token makes the client ask the server instead of looking for a session; the
  // responder does not check it, so any text will do.
  const { error } = await client.auth.getUser('some.jwt.token');
  // A null error would also be answered with `false`, so without this check the cases that expect
  // `false` could pass with no failure at all.
  expect(error).not.toBeNull();
  return error;
}

describe('shouldWipeForRefreshError', () => {
  // The columns after the name are status, code, `hadPriorKey` and the expected result. The code
  // decides and not the status: 403 and 404 both wipe for a missing user, while 403 with `bad_jwt`
  // keeps the data.
  it.each([
    ['user_not_found with a prior key', 403, 'user_not_found', true, true],
    ['USER_NOT_FOUND in capitals', 403, 'USER_NOT_FOUND', true, true],
    ['User_Not_Found in mixed case', 404, 'User_Not_Found', true, true],
    ['user_not_found on a device without a prior key', 403, 'user_not_found', false, false],
    ['an expired refresh token', 400, 'refresh_token_not_found', true, false],
    ['a reused refresh token', 400, 'refresh_token_already_used', true, false],
    ['a rejected token', 403, 'bad_jwt', true, false],
    ['the server unavailable (retryable)', 503, '', true, false],
  ])('%s', async (_name, status, code, hadPriorKey, expected) => {
    const error = await authErrorFor(status, code);
    expect(shouldWipeForRefreshError(error, hadPriorKey)).toBe(expected);
  });

  it('keeps the data for network failures and errors that are not auth errors', () => {
    expect(shouldWipeForRefreshError(new AuthRetryableFetchError('fetch failed', 0), true)).toBe(
      false,
    );
    expect(shouldWipeForRefreshError(new TypeError('fetch failed'), true)).toBe(false);
    // The matching text alone is not enough; the value must be an auth error before its code
    // counts.
    expect(shouldWipeForRefreshError('user_not_found', true)).toBe(false);
  });

  it('logs the classification with the code in lower case', async () => {
    const lines: string[] = [];
    const previous = setLogOutput({ printLine: (line) => lines.push(line) });
    // The line about wiping is logged at debug level and would be filtered out under a higher
    // threshold.
    setMinimumLogLevel(LogLevel.debug);
    try {
      shouldWipeForRefreshError(await authErrorFor(403, 'USER_NOT_FOUND'), true);
      shouldWipeForRefreshError(await authErrorFor(503, ''), true);
    } finally {
      // The logger's output and level outlive this test, so they are set back even when a call
      // above throws.
      setLogOutput(previous);
      setMinimumLogLevel(LogLevel.error);
    }
    // The message keeps the server's capitals while the code is lowered; `endsWith` leaves aside
    // whatever the logger puts in front.
    expect(
      lines.some((l) =>
        l.endsWith(
          'Session refresh rejected by server: refused: USER_NOT_FOUND (code=user_not_found)',
        ),
      ),
    ).toBe(true);
    expect(
      lines.some((l) =>
        l.endsWith('Account no longer exists server-side and a prior key exists; wiping'),
      ),
    ).toBe(true);
    expect(
      lines.some((l) =>
        l.endsWith('Session refresh failed (network, retryable) — keeping local session'),
      ),
    ).toBe(true);
  });
});
