/*
 * Pins down the order in which the dispatcher starts its sends, with plain objects in place of the
 * database and the messaging service. A send stays open until the test answers it, so the open
 * sends show what runs side by side and what still waits. The tests hand in hints, let pending
 * work settle, look at the open sends and then answer some of them.
 */
import { describe, expect, it } from 'vitest';
import type { PushData, SendOutcome } from '../src/push/fcm_client';
import { PushDispatcher, type PushStore } from '../src/push/push_dispatcher';
import type { PushHint } from '../src/push/push_hint';

const CHAT = '00000000-0000-4000-8000-000000000001';

/** Device tokens per user; every send waits until the test answers it. */
function harness(tokens: Record<string, string[]>) {
  const log: string[] = [];
  // Maps a send still waiting to the function that answers it.
  const open = new Map<string, (outcome: SendOutcome) => void>();
  const store: PushStore = {
    // Gives one list per target in the order asked, and an empty one for an unknown user.
    deviceTokens: (targets) => Promise.resolve(targets.map((t) => tokens[t.userId] ?? [])),
    deleteToken: (token) => {
      // Only logs: the store goes on listing the token, so the dispatcher itself has to leave it
      // out of pushes already waiting.
      log.push(`forget ${token}`);
      return Promise.resolve();
    },
  };
  const sender = {
    send(token: string, data: PushData): Promise<SendOutcome> {
      // The key is the token and the last digit of the chat id, so chat 2 on bob-a is "bob-a 2".
      const key = `${token} ${data.chat_id.slice(-1)}`;
      log.push(`start ${key}`);
      return new Promise((resolve) => open.set(key, resolve));
    },
  };
  const answer = (key: string, outcome: SendOutcome = 'sent') => {
    const resolve = open.get(key);
    // Answering a send that was never started fails the test at once.
    if (!resolve) throw new Error(`no send open for ${key}`);
    open.delete(key);
    log.push(`end ${key}`);
    resolve(outcome);
  };
  // Ten milliseconds let promise callbacks that are already due run before the test looks.
  const settled = () => new Promise((r) => setTimeout(r, 10));
  return { log, open, store, sender, answer, settled };
}

const hint = (user: string, chat: string): PushHint => ({
  type: 'new_message',
  chat_id: chat,
  user_id: user,
  actor_id: null,
});
/**
 * Replaces the last digit, so n must stay between 0 and 9 for the id to keep its length.
 */
const chat = (n: number) => CHAT.slice(0, -1) + String(n);

describe('PushDispatcher', () => {
  it("sends to all of a recipient's devices at once, his pushes in order, others alongside", async () => {
    const h = harness({ bob: ['bob-a', 'bob-b'], carol: ['carol-a'] });
    const dispatcher = new PushDispatcher(h.store, h.sender);
    dispatcher.handle(hint('bob', chat(1)));
    dispatcher.handle(hint('bob', chat(2)));
    dispatcher.handle(hint('carol', chat(3)));
    await h.settled();
    // bob's first push is open on both devices, carol's did not wait for it
    expect([...h.open.keys()].sort()).toEqual(['bob-a 1', 'bob-b 1', 'carol-a 3']);
    h.answer('bob-a 1', 'unregistered');
    await h.settled();
    // One device has answered, but the second push must wait until both are done.
    expect(h.open.has('bob-b 2')).toBe(false);
    h.answer('bob-b 1');
    await h.settled();
    // the next one goes out once the first is done, to the devices still known
    expect([...h.open.keys()].sort()).toEqual(['bob-b 2', 'carol-a 3']);
    expect(h.log).toContain('forget bob-a');
    h.answer('bob-b 2');
    h.answer('carol-a 3');
    await dispatcher.idle();
  });

  it('stops once the sends under way are done, dropping pushes whose turn has not come', async () => {
    const h = harness({ bob: ['bob-a'] });
    const dispatcher = new PushDispatcher(h.store, h.sender);
    for (let n = 1; n <= 5; n++) dispatcher.handle(hint('bob', chat(n)));
    await h.settled();
    let stopped = false;
    const stopping = dispatcher.stop().then(() => (stopped = true));
    await h.settled();
    expect(stopped).toBe(false);
    h.answer('bob-a 1');
    await stopping;
    // Pushes 2 to 5 were queued behind the first and are dropped, and a hint handed in after the
    // stop starts nothing.
    expect(h.log.filter((line) => line.startsWith('start'))).toEqual(['start bob-a 1']);
    dispatcher.handle(hint('bob', chat(6)));
    await h.settled();
    expect(h.open.size).toBe(0);
  });
});
