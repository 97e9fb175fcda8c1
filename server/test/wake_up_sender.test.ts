/*
 * Sends notes through `WakeUpSender` to a fresh PostgreSQL database and records what a separate
 * listening connection receives. The listener subscribes to channels `a` and `b` before the first
 * test, and its handler appends to the shared `heard` array, which `heardAfter` empties, lets one
 * round of sends fill, and returns without its own marker. As the rounds share that array, they
 * must run one after another.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WakeUpSender } from '../src/db/wake_up_sender';
import { freshPostgresDatabase } from './helpers';

describe.skipIf(!process.env.QUORIX_TEST_DATABASE_URL)('notifications sent after commit', () => {
  let url: string;
  let drop: () => Promise<void>;
  let listener: pg.Client;
  const heard: string[] = [];

  beforeAll(async () => {
    ({ url, drop } = await freshPostgresDatabase());
    listener = new pg.Client({ connectionString: url });
    await listener.connect();
    listener.on('notification', (msg) => heard.push(`${msg.channel}:${msg.payload ?? ''}`));
    await listener.query('listen a; listen b');
  });

  afterAll(async () => {
    await listener?.end();
    await drop?.();
  });

  /**
   * What the listener hears from `send`. A note of its own, sent after `send` has committed,
   * arrives after everything `send` notified: once it is heard, nothing more is on its way.
   */
  async function heardAfter(send: () => Promise<unknown>): Promise<string[]> {
    heard.length = 0;
    await send();
    await listener.query("notify a, 'drained'");
    await vi.waitFor(() => expect(heard).toContain('a:drained'));
    return heard.filter((note) => note !== 'a:drained');
  }

  it('keeps every writer’s notes, in ticket order, folding repeats only within one writer', async () => {
    // Takes a function that makes clients, since a `pg.Client` cannot connect again once its
    // connection has ended.
    const sender = new WakeUpSender(() => new pg.Client({ connectionString: url }));
    try {
      // Handed over in one turn, as answers read together are: sent in one transaction.
      const got = await heardAfter(() =>
        Promise.all([
          sender.send([{ channel: 'a', payload: 'late' }], 20),
          sender.send(
            [
              { channel: 'b', payload: 'same' },
              { channel: 'a', payload: 'early' },
              { channel: 'b', payload: 'same' },
            ],
            10,
          ),
          sender.send([{ channel: 'b', payload: 'same' }], 30),
        ]),
      );
      // The tickets 10, 20 and 30 set the order, not the order of the calls. Ticket 10 gave `same`
      // twice and it is heard once, at its first place; ticket 30's `same` comes from another
      // writer and is heard again.
      expect(got).toEqual(['b:same', 'a:early', 'a:late', 'b:same']);
    } finally {
      await sender.close();
    }
  });

  it('sends again on a new connection when its own was lost, and one bad note costs no other', async () => {
    const sender = new WakeUpSender(() => new pg.Client({ connectionString: url }));
    try {
      expect(await heardAfter(() => sender.send([{ channel: 'a', payload: '1' }], 1))).toEqual([
        'a:1',
      ]);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Ends the sender's connection, picked by the text of its last query. The listener's last
      // query is the `drained` note, so it stays connected, and this connection leaves itself out
      // by pid because its own text matches too.
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and query like '%synchronous_commit%'",
      );
      await admin.end();
      const got = await heardAfter(() =>
        Promise.all([
          sender.send([{ channel: 'a', payload: '2' }], 2),
          // longer than NOTIFY takes: refused by the server
          sender.send([{ channel: 'b', payload: 'x'.repeat(9000) }], 3),
          sender.send([{ channel: 'b', payload: '4' }], 4),
        ]),
      );
      // `Promise.all` would reject if one `send` did, so even the refused note's call has to
      // resolve.
      expect(got).toEqual(['a:2', 'b:4']);
    } finally {
      await sender.close();
    }
  });
});
