/*
 * Sends malformed, over-nested and oversized requests to a running server and checks both the
 * refusal and the health of the server afterwards. Cases are described as plain Attempt objects,
 * which send turns into real HTTP requests with the right keys and defaults. A server, an owner
 * account and a chat are set up once per database and shared by the tests in that group, so the
 * tests must not remove them. Fixed cases expect status 400, while the fuzz only demands an answer
 * below 500. In both, stillServes runs after the response has been dealt with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInAnonymously,
  startTestServer,
  testDatabases,
  type TestClient,
  type TestServer,
} from './helpers';

/**
 * Requests that once left the database connection unusable or answered 500, replayed against
 * one running server; after each, a new account signs up and posts a message on the same
 * process, and the readiness answer still says ready.
 */

const nested = (depth: number, inner = '') => '['.repeat(depth) + inner + ']'.repeat(depth);
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so equal seeds give equal sequences on any
  // machine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and strictly below 1, which the index
    // arithmetic in the fuzz test relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Arrays and objects nested `depth` deep, in a random mix. */
function mixedNesting(depth: number, random: () => number): string {
  // Closers are collected in opening order and reversed at the end, because the innermost bracket
  // has to close first. Two levels opened as '[' and then '{"k":' give [{"k":1}].
  const closing: string[] = [];
  let open = '';
  for (let i = 0; i < depth; i++) {
    if (random() < 0.5) {
      open += '[';
      closing.push(']');
    } else {
      open += '{"k":';
      closing.push('}');
    }
  }
  return open + '1' + closing.reverse().join('');
}

/**
 * One request in outline. Only the path is required; send supplies the method, the keys and a
 * content type where they are left out.
 */
interface Attempt {
  readonly path: string;
  readonly method?: string;
  /**
   * Sent exactly as written, so text that is not valid JSON reaches the server unchanged.
   */
  readonly body?: string;
  readonly headers?: Record<string, string>;
  /** Send the user's token instead of only the anon key. */
  readonly signedIn?: boolean;
}

// The whole group runs once per database, each time with its own server, accounts and chat.
describe.each(testDatabases())('hostile requests on %s', (database) => {
  let server: TestServer;
  let owner: TestClient;
  let ownerToken: string;
  let chatId: string;

  // Returns the id of a group chat holding both users. Both membership rows go in with one insert,
  // made by the creator, and an error at either step fails the calling test at once.
  async function newChatWith(creator: TestClient, other: TestClient): Promise<string> {
    const created = await creator
      .from('chats')
      .insert({ is_group: true, name: 'c' })
      .select()
      .single();
    expect(created.error).toBeNull();
    const id = (created.data as { id: string }).id;
    const added = await creator.from('chat_members').insert([
      { chat_id: id, user_id: creator.userId },
      { chat_id: id, user_id: other.userId },
    ]);
    expect(added.error).toBeNull();
    return id;
  }

  /** A fresh account signs up, makes a chat with the owner and posts a message copy to him. */
  async function stillServes(): Promise<void> {
    const probe = await signInAnonymously(server, 'probe');
    const chat = await newChatWith(probe, owner);
    const sent = await probe.from('messages').insert({
      id: crypto.randomUUID(),
      chat_id: chat,
      sender_id: probe.userId,
      recipient_id: owner.userId,
      encrypted_content: 'envelope',
    });
    expect(sent.error).toBeNull();
    // Checked last, so readiness is asked after the sign-up and the inserts have used the database
    // again.
    const ready = await fetch(`${server.url}/health/ready`);
    expect(ready.status).toBe(200);
  }

  function send(attempt: Attempt): Promise<Response> {
    const headers = new Headers(attempt.headers);
    // Set after the attempt's own headers are copied, so a case cannot replace the anon key by
    // accident.
    headers.set('apikey', server.anonKey);
    if (attempt.signedIn) headers.set('Authorization', `Bearer ${ownerToken}`);
    // Upload cases bring their own content type and keep it; other bodies are labelled JSON even
    // when the text is broken, so that it is handled as JSON.
    if (attempt.body !== undefined && !headers.has('content-type')) {
      headers.set('content-type', 'application/json');
    }
    // Without an explicit method, a body makes the request a POST and its absence a GET, since
    // fetch rejects a GET that has a body.
    return fetch(`${server.url}${attempt.path}`, {
      method: attempt.method ?? (attempt.body === undefined ? 'GET' : 'POST'),
      headers,
      ...(attempt.body === undefined ? {} : { body: attempt.body }),
    });
  }

  beforeAll(async () => {
    server = await startTestServer({ database });
    owner = await signInAnonymously(server, 'owner');
    ownerToken = (await owner.auth.getSession()).data.session!.access_token;
    const partner = await signInAnonymously(server, 'partner');
    chatId = await newChatWith(owner, partner);
  });

  // The optional call matters when startTestServer failed: server is then still undefined, and the
  // first error stays the one reported.
  afterAll(() => server?.close());

  // Attempts are functions because this table is built while tests are collected, before beforeAll
  // has set chatId and owner. In the message case, '0}' occurs only at the end of the serialized
  // object, so the replacement swaps just the content. The case one level too deep has 64 arrays
  // inside one object, which makes 65 levels.
  it.each<[string, () => Attempt, number]>([
    [
      'a procedure argument nested 10 000 deep, with only the anon key',
      () => ({
        path: '/rest/v1/rpc/get_user_chats_with_metadata',
        body: `{"p_chat_ids":${nested(10_000)}}`,
      }),
      400,
    ],
    [
      'message content nested 10 000 deep',
      () => ({
        path: '/rest/v1/messages',
        signedIn: true,
        body: JSON.stringify({
          id: crypto.randomUUID(),
          chat_id: chatId,
          sender_id: owner.userId,
          recipient_id: owner.userId,
          encrypted_content: 0,
        }).replace('0}', `${nested(10_000, '0')}}`),
      }),
      400,
    ],
    [
      'a body one level deeper than allowed',
      () => ({
        path: '/rest/v1/rpc/get_user_chats_with_metadata',
        signedIn: true,
        body: `{"p_chat_ids":${nested(64)}}`,
      }),
      400,
    ],
    [
      'a procedure argument nested deep in the query string',
      () => ({
        path: `/rest/v1/rpc/get_user_chats_with_metadata?p_chat_ids=${encodeURIComponent(nested(1000))}`,
        signedIn: true,
      }),
      400,
    ],
    [
      'a filter nested deep',
      () => ({
        path: `/rest/v1/chats?or=${encodeURIComponent('(and('.repeat(2000) + 'id.is.null' + '))'.repeat(2000) + ')')}`,
        signedIn: true,
      }),
      400,
    ],
    [
      'NUL in sign-up data',
      () => ({ path: '/auth/v1/signup', body: '{"data":{"username":"a\\u0000b"}}' }),
      400,
    ],
    [
      'a lone surrogate in sign-up data',
      () => ({ path: '/auth/v1/signup', body: '{"data":{"username":"a\\ud800b"}}' }),
      400,
    ],
    [
      'sign-up data nested 10 000 deep',
      () => ({ path: '/auth/v1/signup', body: `{"data":{"a":${nested(10_000)}}}` }),
      400,
    ],
    [
      'NUL in upload metadata',
      () => ({
        path: `/storage/v1/object/media/${chatId}/nul.enc`,
        signedIn: true,
        body: 'bytes',
        headers: {
          'content-type': 'application/octet-stream',
          'x-metadata': base64('{"a":"b\\u0000"}'),
        },
      }),
      400,
    ],
    [
      'upload metadata nested 2 000 deep',
      () => ({
        path: `/storage/v1/object/media/${chatId}/deep.enc`,
        signedIn: true,
        body: 'bytes',
        headers: {
          'content-type': 'application/octet-stream',
          'x-metadata': base64(`{"a":${nested(2000)}}`),
        },
      }),
      400,
    ],
    [
      'a NUL in the query string',
      () => ({ path: '/rest/v1/chats?name=eq.a%00b', signedIn: true }),
      400,
    ],
  ])('%s is refused and leaves the server serving', async (_name, attempt, status) => {
    const res = await send(attempt());
    expect(res.status).toBe(status);
    // The body is not needed here; cancelling it releases the connection instead of leaving an
    // unread response open.
    await res.body?.cancel();
    await stillServes();
  });

  it('answers a seeded fuzz of nested, oversized and unstorable JSON on every entry without a 5xx', async () => {
    // The seed fixes the choice of entries and values. Message ids still come from
    // crypto.randomUUID and differ between runs.
    const random = seeded(0x5eed18);
    // Needs a non-empty list. As random() stays below 1, the index stops at length - 1.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const value = (): string => {
      switch (pick(['deep', 'near', 'wide', 'nul', 'surrogate', 'broken'] as const)) {
        case 'deep': {
          // Gives 65 to 20064 levels, so the value alone is as deep as the refused 65-level case
          // above.
          const depth = 65 + Math.floor(random() * 20_000);
          return mixedNesting(depth, random);
        }
        case 'near':
          // Gives 60 to 67 levels before the entry wraps it in its own object or array, which
          // lands on both sides of the depth limit.
          return mixedNesting(60 + Math.floor(random() * 8), random);
        case 'wide':
          return JSON.stringify('x'.repeat(Math.floor(random() * 200_000)));
        case 'nul':
          return '"a\\u0000b"';
        case 'surrogate':
          return '"\\udc00"';
        case 'broken':
          // Drops the last bracket, so n arrays are opened and n - 1 closed; with n = 1 the value
          // is a single '['.
          return nested(1 + Math.floor(random() * 5000)).slice(0, -1);
      }
    };
    // Values are pasted in as raw JSON text, not as escaped strings. The query and header entries
    // cut them short, which can also leave them unbalanced. For the header, 6000 characters plus
    // the six around them become 8008 in base64.
    const entries: ((v: string) => Attempt)[] = [
      (v) => ({
        path: '/rest/v1/messages',
        signedIn: true,
        body: `{"id":"${crypto.randomUUID()}","chat_id":"${chatId}","sender_id":"${owner.userId}","recipient_id":"${owner.userId}","encrypted_content":${v}}`,
      }),
      (v) => ({ path: '/rest/v1/chats', signedIn: true, body: `[{"name":${v}}]` }),
      (v) => ({
        path: `/rest/v1/chats?id=eq.${chatId}`,
        method: 'PATCH',
        signedIn: true,
        body: `{"description":${v}}`,
      }),
      (v) => ({ path: '/rest/v1/rpc/get_user_chats_with_metadata', body: `{"p_chat_ids":${v}}` }),
      (v) => ({
        path: '/rest/v1/rpc/edit_message',
        signedIn: true,
        body: `{"p_message_id":null,"p_chat_id":null,"p_new_content":${v}}`,
      }),
      (v) => ({
        path: `/rest/v1/chats?name=eq.${encodeURIComponent(v.slice(0, 4000))}`,
        signedIn: true,
      }),
      (v) => ({ path: '/auth/v1/signup', body: `{"data":{"username":${v}}}` }),
      (v) => ({ path: '/auth/v1/token?grant_type=refresh_token', body: `{"refresh_token":${v}}` }),
      (v) => ({
        path: `/storage/v1/object/media/${chatId}/fuzz-${random().toString(36).slice(2)}.enc`,
        signedIn: true,
        body: 'bytes',
        headers: {
          'content-type': 'application/octet-stream',
          'x-metadata': base64(`{"m":${v.slice(0, 6000)}}`),
        },
      }),
      (v) => ({
        path: '/storage/v1/object/media',
        method: 'DELETE',
        signedIn: true,
        body: `{"prefixes":[${v}]}`,
      }),
    ];
    const started = Date.now();
    let sent = 0;
    // Bounded in count and in time, whichever ends first.
    while (sent < 60 && Date.now() - started < 20_000) {
      // The entry is picked before the value is built. Swapping the two would change which cases
      // the seed produces.
      const attempt = pick(entries)(value());
      const res = await send(attempt);
      await res.body?.cancel();
      // The path is part of the comparison so that a failure shows which entry answered with a
      // 5xx.
      expect({ path: attempt.path, status: res.status < 500 }).toEqual({
        path: attempt.path,
        status: true,
      });
      await stillServes();
      sent++;
    }
    // The time limit may end the loop early; this keeps a very slow run from passing after a
    // handful of requests.
    expect(sent).toBeGreaterThan(10);
  });

  it('refuses object names that read as paths elsewhere, as hosted storage does', async () => {
    // Slashes are written as %2f because a URL parser would resolve a plain '../' before sending.
    // The long name comes to 1025 characters with the chat id and its slash, one more than the
    // accepted name further down.
    const names = [
      `media/${chatId}/..%2f..%2fescape.enc`,
      `media/${chatId}/.%2fhere.enc`,
      `media/${chatId}/a%5Cb.enc`,
      `media/${chatId}/dir%2f`,
      `media/${chatId}/${'n'.repeat(1024 - chatId.length)}`,
      `avatars/${owner.userId}/..%2f${crypto.randomUUID()}%2favatar.png`,
    ];
    for (const name of names) {
      const res = await send({
        path: `/storage/v1/object/${name}`,
        signedIn: true,
        body: 'bytes',
        headers: {
          'content-type': name.endsWith('.png') ? 'image/png' : 'application/octet-stream',
        },
      });
      expect({ name, status: res.status }).toEqual({ name, status: 400 });
      expect(await res.json()).toMatchObject({ error: 'InvalidKey' });
    }
    // The same shape with one character less, 1024 in all, must be stored, which pins the limit
    // from both sides.
    const fits = await send({
      path: `/storage/v1/object/media/${chatId}/${'n'.repeat(1023 - chatId.length)}`,
      signedIn: true,
      body: 'bytes',
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(fits.status).toBe(200);
    // Here the dots can be written plainly, as names in a JSON body are not normalized by the URL
    // parser.
    const removal = await send({
      path: '/storage/v1/object/media',
      method: 'DELETE',
      signedIn: true,
      body: JSON.stringify({ prefixes: [`${chatId}/../../escape.enc`] }),
    });
    expect(removal.status).toBe(400);
    await stillServes();
  });
});
