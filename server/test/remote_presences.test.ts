/*
 * Checks that presences heard from another server are withdrawn once it falls silent, using a
 * clock set by hand and encoded frames.
 */
import { describe, expect, it } from 'vitest';
import { encodeTextFrame } from '../src/realtime/frames';
import { RemotePresences } from '../src/realtime/remote_presences';

const diff = (topic: string, joins: object, leaves: object = {}) =>
  encodeTextFrame(null, null, topic, 'presence_diff', { joins, leaves });
const meta = (ref: string, typing = true) => ({ metas: [{ typing, phx_ref: ref }] });

describe('presences held on other servers', () => {
  it('takes back what a silent server still held, and only that', () => {
    let now = 0;
    const remote = new RemotePresences(() => now);
    remote.heard('a', diff('chat:1', { alice: meta('r1'), bob: meta('r2') }));
    remote.heard('a', diff('chat:1', {}, { bob: meta('r2') }));
    remote.heard('a', diff('chat:2', { alice: meta('r3') }));
    // a broadcast that merely mentions the event, and a malformed frame, change nothing
    remote.heard('a', encodeTextFrame(null, null, 'chat:1', 'broadcast', { e: 'presence_diff' }));
    remote.heard('a', '["presence_diff"');
    remote.heard('b', diff('chat:1', { carol: meta('r4') }));

    now = 10_000;
    remote.heard('b'); // b's sign of life
    // Server `a` was last heard at 0, so it has been silent for 10,000 ms against a limit of
    // 5,000, while `b` was heard just now. Bob's `r2` had already left, which leaves `r1` and
    // `r3`, one frame per topic.
    expect(remote.expire(5_000)).toEqual([
      { topic: 'chat:1', frame: diff('chat:1', {}, { alice: meta('r1') }) },
      { topic: 'chat:2', frame: diff('chat:2', {}, { alice: meta('r3') }) },
    ]);
    // forgotten once taken back; b is still alive
    expect(remote.expire(5_000)).toEqual([]);
    now = 20_000;
    // Now `b` has been silent for 10,000 ms too.
    expect(remote.expire(5_000)).toEqual([
      { topic: 'chat:1', frame: diff('chat:1', {}, { carol: meta('r4') }) },
    ]);
  });
});
