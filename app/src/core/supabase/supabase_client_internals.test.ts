/*
 * Runs the helpers that reach into supabase-js internals against a real client, so a library
 * release that moves a field fails here. Each client gets a fetch stub that records URL and
 * headers and then gives the answer chosen by the test, so no request leaves the process. The
 * cases cover the values read, the retry switch, and the error raised when a field is absent.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { clientApiKey, storageRequestParts, withoutRestRetries } from './supabase_client_internals';

// The real supabase-js, with a fetch that records what it is asked and answers nothing.
const base = 'http://127.0.0.1:9';
function recordingClient(answer: () => Promise<Response>) {
  const calls: { url: string; headers: Headers }[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(input), headers: new Headers(init?.headers) });
    return answer();
  });
  const client = createClient(base, 'the-anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
    realtime: { transport: WebSocket as never },
  });
  return { client, calls };
}
const refused = () => Promise.reject(new TypeError('fetch failed'));

// Restores real time even when an assertion fails halfway through the retry test.
afterEach(() => {
  vi.useRealTimers();
});

describe('what supabase-js keeps to itself', () => {
  it('reads the API key and a bucket’s endpoint, headers and authenticated fetch', async () => {
    const { client, calls } = recordingClient(() => Promise.resolve(new Response('ok')));
    expect(clientApiKey(client)).toBe('the-anon-key');
    const parts = storageRequestParts(client, 'media');
    expect(parts.url).toBe(`${base}/storage/v1`);
    expect(Object.keys(parts.headers).length).toBeGreaterThan(0);
    await parts.fetch(`${parts.url}/object/media/a`, { headers: parts.headers });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`${base}/storage/v1/object/media/a`);
    expect(calls[0]!.headers.get('Authorization')).toBe('Bearer the-anon-key');
  });

  it('turns the data API’s retries of a failed read off, which are on by default', async () => {
    vi.useFakeTimers();
    const retrying = recordingClient(refused);
    // A query runs when it is awaited (or `then` is called).
    const read = retrying.client
      .from('chats')
      .select()
      .then((answer) => answer);
    // The first attempt fails at once and the first back-off lasts 1 s, so two calls are recorded
    // by now. Running the remaining timers then uses up the later waits and lets the read settle
    // with its error.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(retrying.calls.length).toBeGreaterThanOrEqual(2);
    await vi.runAllTimersAsync();
    expect((await read).error).not.toBeNull();

    // Fake timers are still on and nothing advances them here, so a retry's back-off would leave
    // this await hanging.
    const once = recordingClient(refused);
    const { error } = await withoutRestRetries(once.client).from('chats').select();
    expect(error?.message).toContain('fetch failed');
    expect(once.calls).toHaveLength(1);
  });

  it('says so plainly when the library no longer holds them there', () => {
    // The bucket call has to succeed and return an empty object, so that the helper's own check
    // throws rather than a TypeError from a missing method.
    const bare = { storage: { from: () => ({}) } } as never;
    expect(() => clientApiKey(bare)).toThrow(/no longer holds/);
    expect(() => storageRequestParts(bare, 'media')).toThrow(/no longer holds/);
    expect(() => withoutRestRetries(bare)).toThrow(/no longer holds/);
  });
});
