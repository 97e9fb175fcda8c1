// Realtime server: fan-out latency from a `realtime.send` insert to every recipient's socket
// (groups of 2, 50 and 500), sustained messages per second on loopback, and memory per idle
// socket. Baseline, measured in the same run: a plain `ws` echo server on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket, { WebSocketServer } from 'ws';
import { startFixture, type Fixture } from '../server/src/realtime/test_fixture';
import { percentiles, report } from './report';

// V8 hands out `gc` only to contexts created after the flag is set, so the flag comes first and
// the function is then taken from a new context. This spares the caller a command-line switch.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function opened(ws: WebSocket): Promise<void> {
  // Must be called in the same tick that creates the socket, since an `open` event that has
  // already fired would not be seen again.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

async function echoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer();
  // Compression is off so that the baseline measures frame transport alone.
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    async close() {
      // Closing the WebSocket server leaves its clients connected, and both close callbacks wait
      // for open connections to end, so the sockets are cut first. The HTTP server was passed in
      // from outside and needs its own close.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Round trip of one small frame through the echo server, in milliseconds. */
async function echoLatency(url: string, samples: number): Promise<number[]> {
  const ws = new WebSocket(url);
  await opened(ws);
  const out: number[] = [];
  // One frame is in flight at a time, with the listener in place before the send, so a sample
  // holds no queueing behind other frames.
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
    });
    out.push(performance.now() - t0);
  }
  ws.close();
  return out;
}

/**
 * Keeps 200 frames in flight: before `end` each echo triggers one new send, and afterwards the
 * rest drains. With 1,050 echoes before `end`, 1,250 frames were sent. The drain covers 200
 * consecutive counts, which always include a multiple of 200, so it resolves here at 1,200. The
 * time check is a second way out, tested only when an echo arrives.
 */
async function echoThroughput(url: string, ms: number): Promise<number> {
  const ws = new WebSocket(url);
  await opened(ws);
  let received = 0;
  const window = 200;
  const frame = JSON.stringify([
    null,
    null,
    'realtime:user:x',
    'broadcast',
    { type: 'broadcast', event: 'event', payload: { n: 1 } },
  ]);
  const end = performance.now() + ms;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    ws.on('message', () => {
      received++;
      if (performance.now() < end) ws.send(frame);
      else if (received % window === 0 || performance.now() > end + 1000) resolve();
    });
    for (let i = 0; i < window; i++) ws.send(frame);
  });
  const rate = received / ((performance.now() - t0) / 1000);
  ws.close();
  return rate;
}

/** A raw protocol client joined to one topic, counting broadcasts. */
class Recipient {
  broadcasts = 0;
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      // A byte search instead of parsing JSON keeps the client's own cost out of the measured
      // times.
      if (data.includes('"broadcast"')) {
        this.broadcasts++;
        // `splice(0)` empties the list before the checks run. A check whose count is not reached
        // yet puts itself back for the next broadcast, and iterating over the live list would then
        // never end.
        for (const w of this.waiters.splice(0)) w();
      }
    });
  }

  /**
   * The first frame after the join request decides the outcome. Counting starts only once the join
   * is accepted, so the reply never enters `broadcasts`.
   */
  static async join(fx: Fixture, topic: string, token: string): Promise<Recipient> {
    const ws = new WebSocket(fx.wsUrl);
    await opened(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('message', (data: Buffer) => {
        if (data.includes('"ok"')) resolve();
        else reject(new Error(`join refused: ${data.toString()}`));
      });
      ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: {}, access_token: token }]));
    });
    return new Recipient(ws);
  }

  /** Resolves once `count` broadcasts have arrived in total. */
  reached(count: number): Promise<void> {
    // The count is cumulative since the join, not relative to this call: after two broadcasts
    // `reached(2)` resolves at once, while `reached(3)` waits for one more.
    if (this.broadcasts >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (this.broadcasts >= count ? resolve() : this.waiters.push(check));
      this.waiters.push(check);
    });
  }
}

/**
 * Every member gets a fresh user id and its own topic, joined one after another; `ids[i]` belongs
 * to `sockets[i]`.
 */
async function members(fx: Fixture, n: number): Promise<{ ids: string[]; sockets: Recipient[] }> {
  const ids: string[] = [];
  const sockets: Recipient[] = [];
  for (let i = 0; i < n; i++) {
    const id = crypto.randomUUID();
    const token = await fx.sign({ sub: id, role: 'authenticated' });
    ids.push(id);
    sockets.push(await Recipient.join(fx, `realtime:user:${id}`, token));
  }
  return { ids, sockets };
}

/** One message to a group: one `realtime.send` per recipient in one statement, as triggers do. */
async function sendToGroup(fx: Fixture, ids: string[], n: number): Promise<void> {
  await fx.server.db.query(
    "select realtime.send(jsonb_build_object('type', 'newMessage', 'n', $2::int), 'event', 'user:' || r, false) from unnest($1::text[]) as r",
    [ids, n],
  );
}

/** End-to-end times, and the time of the insert statement alone (the database's share). */
async function fanOut(
  fx: Fixture,
  size: number,
  samples: number,
): Promise<{ total: number[]; insert: number[] }> {
  const { ids, sockets } = await members(fx, size);
  const total: number[] = [];
  const insert: number[] = [];
  for (let i = 1; i <= samples; i++) {
    const t0 = performance.now();
    await sendToGroup(fx, ids, i);
    insert.push(performance.now() - t0);
    // Each sample sends every member one broadcast, so after sample `i` each socket must have seen
    // `i` in total. Waiting for all of them makes `total` the slowest member's time and keeps
    // samples from overlapping.
    await Promise.all(sockets.map((s) => s.reached(i)));
    total.push(performance.now() - t0);
  }
  for (const s of sockets) s.ws.close();
  return { total, insert };
}

/**
 * Inserts batches of 100 for one recipient until `ms` has passed, then waits for the last delivery
 * before stopping the clock. Backlog therefore lowers the rate: 45,000 messages sent in 3 s but
 * fully received after 3.6 s count as 12,500 per second.
 */
async function sustained(fx: Fixture, ms: number): Promise<number> {
  const { ids, sockets } = await members(fx, 1);
  const recipient = sockets[0]!;
  const batch = 100;
  const t0 = performance.now();
  let sent = 0;
  while (performance.now() - t0 < ms) {
    await fx.server.db.query(
      "select realtime.send(jsonb_build_object('type', 'newMessage', 'n', g), 'event', $1, false) from generate_series(1, $2::int) g",
      [`user:${ids[0]}`, batch],
    );
    sent += batch;
    // Let the socket deliver (the embedded database does not yield to I/O by itself).
    await new Promise((resolve) => setImmediate(resolve));
  }
  await recipient.reached(sent);
  const rate = sent / ((performance.now() - t0) / 1000);
  recipient.ws.close();
  return rate;
}

function heap(): number {
  // Collecting first keeps garbage left by earlier cases out of the reading.
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

async function memoryPerSocket(open: () => Promise<WebSocket>, n: number): Promise<number> {
  const before = heap();
  // The array keeps the sockets reachable, so the collection in the second `heap()` cannot free
  // what is being measured.
  const sockets: WebSocket[] = [];
  for (let i = 0; i < n; i++) sockets.push(await open());
  await new Promise((resolve) => setTimeout(resolve, 200));
  const after = heap();
  for (const ws of sockets) ws.terminate();
  // Gives the closed connections time to be released before a following call takes its own
  // starting value.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return (after - before) / n;
}

async function main(): Promise<void> {
  const echo = await echoServer();
  const fx = await startFixture();
  const rows: Record<string, number | string>[] = [];
  try {
    // Runs first because every fan-out row is divided by this median.
    const base = percentiles(await echoLatency(echo.url, 2000));
    rows.push({ case: 'baseline ws echo round trip', median_ms: base.median, p99_ms: base.p99 });

    // Samples shrink as groups grow, yet deliveries still rise: 2 × 300 = 600, 50 × 100 = 5,000
    // and 500 × 30 = 15,000.
    for (const [size, samples] of [
      [2, 300],
      [50, 100],
      [500, 30],
    ] as const) {
      const { total, insert } = await fanOut(fx, size, samples);
      const p = percentiles(total);
      rows.push({
        case: `fan-out to ${size} members`,
        median_ms: p.median,
        p99_ms: p.p99,
        insert_median_ms: percentiles(insert).median,
        median_vs_echo: p.median / base.median,
      });
    }

    // The two rates are measured one after the other, so they do not compete for this process.
    const echoRate = await echoThroughput(echo.url, 3000);
    const rate = await sustained(fx, 3000);
    rows.push({ case: 'baseline ws echo messages/s', per_second: echoRate });
    rows.push({
      case: 'realtime.send → socket messages/s',
      per_second: rate,
      vs_echo: rate / echoRate,
    });

    const n = 1000;
    const plain = await memoryPerSocket(async () => {
      const ws = new WebSocket(echo.url);
      await opened(ws);
      return ws;
    }, n);
    const id = crypto.randomUUID();
    const token = await fx.sign({ sub: id, role: 'authenticated' });
    // All 1,000 sockets join the same topic with one token, unlike `members`, where each has its
    // own. The figure also includes the `Recipient`, which the socket's message listener keeps
    // alive.
    const joined = await memoryPerSocket(
      async () => (await Recipient.join(fx, `realtime:user:${id}`, token)).ws,
      n,
    );
    rows.push({ case: 'baseline plain ws socket (both ends)', bytes_per_socket: plain });
    rows.push({
      case: 'idle joined realtime socket (both ends)',
      bytes_per_socket: joined,
      vs_plain: joined / plain,
    });
  } finally {
    await fx.close();
    await echo.close();
  }
  report('server_realtime', rows);
}

await main();
