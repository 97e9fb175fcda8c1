/*
 * Drives MembershipWatch with hand-written member lists and in-memory storage, collecting what it
 * stores, shows and reports to listeners. Each test first observes a chat to set the baseline and
 * then observes changed lists, since a notice comes only from a difference with what the storage
 * already holds. The order of the observe calls is therefore part of each scenario.
 */
import { describe, expect, it } from 'vitest';
import type { PublicIdentityKey } from '../../../core/crypto/identity_key';
import { MemorySecureStorage } from '../../../platform/node';
import type { SystemMessage } from '../models/system_message';
import { MembershipWatch, type ObservedMember } from './membership_watch';

/**
 * Equal seeds give equal fingerprints and different seeds different ones, so a test changes an
 * identity key by changing the number.
 */
function identity(seed: number): PublicIdentityKey {
  return { ed25519: new Uint8Array(32).fill(seed), mlDsa: new Uint8Array(1952).fill(seed) };
}

/**
 * Dave has no entry, so his notice carries a null name and `seen` falls back to his id.
 */
const names = new Map([
  ['bob', 'Bob'],
  ['carol', 'Carol'],
  ['mallory', 'Mallory'],
]);

/**
 * Passing the same storage to two calls gives two watches that share snapshots and pins, while
 * each keeps its own lists.
 */
function device(storage = new MemorySecureStorage()) {
  const stored: SystemMessage[] = [];
  const shown: SystemMessage[] = [];
  const changedKeys: string[] = [];
  let tick = 0;
  const watch = new MembershipWatch(
    'alice',
    storage,
    {
      saveMessage: (m) => {
        stored.push(m);
        return Promise.resolve(true);
      },
      put: (m) => shown.push(m),
    },
    (ids) =>
      Promise.resolve(new Map(ids.flatMap((id) => (names.has(id) ? [[id, names.get(id)!]] : [])))),
    () => Promise.reject(new Error('not used')),
    () => new Date(Date.UTC(2027, 0, 5, 10, 0, tick++)),
  );
  watch.onKeyChange((id) => changedKeys.push(id));
  const seen = () => stored.map((m) => `${m.chatId}: ${m.action} ${m.subjectName ?? m.subjectId}`);
  return { watch, stored, shown, changedKeys, seen };
}

/**
 * Each tuple is the chat key text and the identity seed, null for none. `admin` is never set, so
 * these reads leave roles unknown.
 */
function members(entries: Record<string, [string | null, number | null]>) {
  return new Map<string, ObservedMember>(
    Object.entries(entries).map(([id, [key, seed]]) => [
      id,
      { publicKey: key, identity: seed === null ? null : identity(seed) },
    ]),
  );
}

describe('membership notices', () => {
  it('records the first read silently, then notices joins, leaves and new chat keys', async () => {
    const d = device();
    await d.watch.observe('c1', members({ alice: ['a', 1], bob: ['b', 2], carol: ['c', 3] }));
    expect(d.stored).toEqual([]);

    // Changes are noticed in the order of the new list and departures after them, which fixes the
    // order expected below.
    await d.watch.observe(
      'c1',
      members({ alice: ['a2', 1], bob: ['b2', 2], mallory: ['m', 9], dave: ['d', 4] }),
    );
    // The user's own changes are not noticed; a name the profiles do not give is the id.
    expect(d.seen()).toEqual([
      'c1: key_rotated Bob',
      'c1: joined Mallory',
      'c1: joined dave',
      'c1: left Carol',
    ]);
    expect(d.shown.map((m) => m.id)).toEqual(d.stored.map((m) => m.id));
    expect(new Set(d.stored.map((m) => m.id)).size).toBe(4);

    // The same membership read again says nothing new.
    await d.watch.observe(
      'c1',
      members({ alice: ['a2', 1], bob: ['b2', 2], mallory: ['m', 9], dave: ['d', 4] }),
    );
    expect(d.stored).toHaveLength(4);
  });

  it('pins a contact identity key first seen and notices a change in every shared chat', async () => {
    const d = device();
    await d.watch.observe('c1', members({ alice: ['a', 1], bob: ['b', 2] }));
    await d.watch.observe('c2', members({ alice: ['a', 1], bob: ['b', 2], carol: ['c', 3] }));
    await d.watch.observe('c3', members({ alice: ['a', 1], carol: ['c', 3] }));
    expect(d.stored).toEqual([]);

    // The server replaces Bob's identity key (and binds a key of its own in c2).
    await d.watch.observe('c2', members({ alice: ['a', 1], bob: ['evil', 7], carol: ['c', 3] }));
    // Bob's chat key change is noticed in c2 alone, where it was read, and comes first. The
    // identity notices follow in the order the chats were first observed; c3 gets none, as Bob is
    // not in its snapshot.
    expect(d.seen()).toEqual(['c2: key_rotated Bob', 'c1: key_changed Bob', 'c2: key_changed Bob']);
    expect(d.changedKeys).toEqual(['bob']);

    // Once noticed, the new key is what is pinned: no second notice from another chat.
    await d.watch.observe('c1', members({ alice: ['a', 1], bob: ['b', 7] }));
    expect(d.seen().filter((s) => s.includes('key_changed'))).toHaveLength(2);
    expect(d.changedKeys).toEqual(['bob']);
  });

  it('notices a change once when two watches over one device read it at the same time', async () => {
    const storage = new MemorySecureStorage();
    const [one, two] = [device(storage), device(storage)];
    await one.watch.observe('c1', members({ alice: ['a', 1], bob: ['b', 2] }));
    const changed = members({ alice: ['a', 1], bob: ['b2', 2], mallory: ['m', 9] });
    // Comparisons of c1 queue behind one another across both watches, so the second starts from
    // the snapshot the first wrote and finds no difference.
    await Promise.all([one.watch.observe('c1', changed), two.watch.observe('c1', changed)]);
    const ids = [...one.stored, ...two.stored].map((m) => m.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('notices role changes between reads that say who administers, once each', async () => {
    const d = device();
    const read = (bobAdmin: boolean | undefined) =>
      new Map<string, ObservedMember>([
        ['alice', { publicKey: 'a', identity: identity(1), admin: true }],
        [
          'bob',
          {
            publicKey: 'b',
            identity: identity(2),
            ...(bobAdmin === undefined ? {} : { admin: bobAdmin }),
          },
        ],
      ]);
    await d.watch.observe('c1', read(false));
    await d.watch.observe('c1', read(undefined)); // a send's read says nothing about roles
    await d.watch.observe('c1', read(true));
    await d.watch.observe('c1', read(undefined));
    await d.watch.observe('c1', read(true));
    await d.watch.observe('c1', read(false));
    await d.watch.observe('c1', read(true));
    // The role counter goes 0, 0, 1, 1, 1, 2, 3 over the seven reads: a read without roles keeps
    // the last known one, so only three reads change it. The notice ids end in role-1, role-2 and
    // role-3, which keeps the two promotions apart.
    expect(d.seen()).toEqual(['c1: promoted Bob', 'c1: demoted Bob', 'c1: promoted Bob']);
    expect(new Set(d.stored.map((m) => m.id)).size).toBe(3);
  });

  it('takes no notice of a member without an identity key, and pins it when one comes', async () => {
    const d = device();
    await d.watch.observe('c1', members({ alice: ['a', 1], bob: ['b', null] }));
    await d.watch.observe('c1', members({ alice: ['a', 1], bob: ['b', 2] }));
    await d.watch.observe('c1', members({ alice: ['a', 1], bob: ['b', 3] }));
    // Seed 2 becomes the first pin silently; seed 3 differs from it and gives the one notice.
    expect(d.seen()).toEqual(['c1: key_changed Bob']);
  });
});
