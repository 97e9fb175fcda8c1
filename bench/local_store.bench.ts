// Local store: a 50-message page from a cache of 100 000 messages, and a catch-up of 1 000
// messages saved in one batch, through the repository (encryption + JSON) against the same
// statements run on better-sqlite3 directly (for the batch, plus the AES cost of its rows).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_NAME, DatabaseService } from '../app/src/core/database/database_service';
import { EncryptionKeyManager } from '../app/src/core/security/encryption_key_manager';
import { EncryptionService } from '../app/src/core/security/encryption_service';
import { decodeBase64 } from '../app/src/core/security/standard_base64';
import { MessagesLocalRepository } from '../app/src/features/messages/local/messages_local_repository';
import { Message } from '../app/src/features/messages/models/message';
import { createNodePlatform } from '../app/src/platform/node';
import { percentiles, report, samplesInTurn } from './report';

const CACHE_SIZE = Number(process.env.BENCH_CACHE_SIZE ?? 100_000);
const CHATS = 20;
const PAGE = 50;
const CATCH_UP = 1_000;
const ROUNDS = 30;
const PAGE_ROUNDS = 200;
const base = Date.parse('2024-01-01T00:00:00.000Z');

function message(id: string, chatId: string, i: number): Message {
  return Message.create({
    id,
    chatId,
    recipientId: 'me',
    senderId: `user-${i % 7}`,
    createdAt: new Date(base + i * 1000),
    receivedAt: new Map([['me', new Date(base + i * 1000 + 500)]]),
    readAt: new Map([['me', null]]),
    decryptedContent: `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 5))}`,
  });
}

type Run = () => Promise<unknown> | unknown;

/** Samples of a page read and its baselines, taken in turn after one warm-up round per run. */
function timedInTurn(ours: Run, raw: Run, rawAes: Run, rawAesOneCall: Run) {
  const runs = { ours, raw, rawAes, rawAesOneCall };
  return samplesInTurn(runs, PAGE_ROUNDS, timeOnce, Object.keys(runs).length);
}

async function timeOnce(run: Run): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const device = createNodePlatform();
const databaseService = DatabaseService.forFactory(device.sqlite);
const keys = new EncryptionKeyManager(device.secureStorage);
await keys.generateKey();
const repository = new MessagesLocalRepository(databaseService, new EncryptionService(keys));

console.log(`filling the cache with ${CACHE_SIZE} messages…`);
for (let start = 0; start < CACHE_SIZE; start += 5_000) {
  const chunk: Message[] = [];
  for (let i = start; i < start + 5_000; i++) chunk.push(message(`m${i}`, `chat-${i % CHATS}`, i));
  await repository.saveMessages(chunk);
}

// The raw side reads and writes the same file with the statements the repository issues.
const raw = new Database(join(device.databaseFolder, DATABASE_NAME));
const pageSql =
  'SELECT encrypted_data FROM messages WHERE chat_id = ? AND created_at < ? ' +
  'ORDER BY created_at DESC, id DESC LIMIT ?';
const firstPageSql =
  'SELECT encrypted_data FROM messages WHERE chat_id = ? ORDER BY created_at DESC, id DESC LIMIT ?';
const insertSql =
  'INSERT OR REPLACE INTO messages (id, chat_id, created_at, encrypted_data) VALUES (?, ?, ?, ?)';
const rawPage = raw.prepare(pageSql);
const rawFirstPage = raw.prepare(firstPageSql);
const rawInsert = raw.prepare(insertSql);

const chatId = 'chat-3';
const middle = new Date(base + (CACHE_SIZE / 2) * 1000);

// The AES cost of a page's rows: AES-256-CBC decryption of each under the imported device key,
// one call per row, all in flight at once.
const deviceKey = await crypto.subtle.importKey(
  'raw',
  decodeBase64((await keys.getKey())!),
  'AES-CBC',
  false,
  ['decrypt', 'encrypt'],
);
async function decryptRows(rows: unknown[]): Promise<void> {
  await Promise.all(
    (rows as { encrypted_data: string }[]).map((r) => {
      const [iv, body] = String(r.encrypted_data).split(':');
      return crypto.subtle.decrypt(
        { name: 'AES-CBC', iv: decodeBase64(iv!) },
        deviceKey,
        decodeBase64(body!),
      );
    }),
  );
}

// The same AES-256-CBC work in one call for the whole page: the rows joined, each after the
// first preceded by its IV, so that chaining gives every row its own plaintext (see the
// repository's decryption). Only the last row's padding is checked by the cipher.
async function decryptRowsInOneCall(rows: unknown[]): Promise<void> {
  const parts = (rows as { encrypted_data: string }[]).map((r) =>
    String(r.encrypted_data)
      .split(':')
      .map((part) => decodeBase64(part)),
  );
  const joined = new Uint8Array(
    parts.reduce((n, [iv, body], i) => n + body!.length + (i > 0 ? iv!.length : 0), 0),
  );
  let at = 0;
  parts.forEach(([iv, body], i) => {
    if (i > 0) {
      joined.set(iv!, at);
      at += iv!.length;
    }
    joined.set(body!, at);
    at += body!.length;
  });
  await crypto.subtle.decrypt({ name: 'AES-CBC', iv: parts[0]![0]! }, deviceKey, joined);
}

// A page and its baselines take turns within each round, so that other load on the machine
// falls on all of them alike.
const firstPage = await timedInTurn(
  () => repository.loadMessages(chatId, PAGE),
  () => rawFirstPage.all(chatId, PAGE),
  () => decryptRows(rawFirstPage.all(chatId, PAGE)),
  () => decryptRowsInOneCall(rawFirstPage.all(chatId, PAGE)),
);
const scrollBack = await timedInTurn(
  () => repository.loadMessages(chatId, PAGE, { beforeDate: middle }),
  () => rawPage.all(chatId, middle.toISOString(), PAGE),
  () => decryptRows(rawPage.all(chatId, middle.toISOString(), PAGE)),
  () => decryptRowsInOneCall(rawPage.all(chatId, middle.toISOString(), PAGE)),
);

const catchUp = Array.from({ length: CATCH_UP }, (_, i) =>
  message(`catch-${i}`, chatId, CACHE_SIZE + i),
);
// The raw batch writes already-encrypted texts of the same size, in one transaction.
const sampleText = String(
  (raw.prepare('SELECT encrypted_data FROM messages LIMIT 1').get() as Record<string, unknown>)[
    'encrypted_data'
  ],
);
const rawRows = catchUp.map((m) => [
  `raw-${m.id}`,
  m.chatId,
  m.createdAt.toISOString(),
  sampleText,
]);
const rawBatch = raw.transaction(() => {
  for (const row of rawRows) rawInsert.run(...row);
});
// The AES cost of the batch's rows: AES-256-CBC of each row's JSON under one imported key,
// all in flight at once as the repository runs them.
const aesKey = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-CBC', false, [
  'encrypt',
]);
const rowTexts = catchUp.map((m) => new TextEncoder().encode(JSON.stringify(Message.toJson(m))));
// The batch and its baselines take turns, round by round, as the page reads do, so that load
// that comes and goes during the run falls on all of them alike.
const batch = await samplesInTurn(
  {
    save: () => repository.saveMessages(catchUp),
    saveRaw: () => rawBatch(),
    aes: () =>
      Promise.all(
        rowTexts.map((text) =>
          crypto.subtle.encrypt(
            { name: 'AES-CBC', iv: crypto.getRandomValues(new Uint8Array(16)) },
            aesKey,
            text,
          ),
        ),
      ),
  },
  ROUNDS,
  timeOnce,
  3,
);

function row(name: string, samples: number[], baseline: number[], goal: string, extra = 0) {
  const ours = percentiles(samples);
  const theirs = percentiles(baseline);
  return {
    case: name,
    median_ms: ours.median,
    p99_ms: ours.p99,
    raw_median_ms: theirs.median + extra,
    raw_p99_ms: theirs.p99 + extra,
    ratio: ours.median / (theirs.median + extra),
    goal,
  };
}

report('local_store', [
  row(`first page of ${PAGE} (cache ${CACHE_SIZE})`, firstPage.ours, firstPage.raw, 'ratio ≤ 1.2'),
  row(
    `page of ${PAGE} before a date (cache ${CACHE_SIZE})`,
    scrollBack.ours,
    scrollBack.raw,
    'ratio ≤ 1.2',
  ),
  row(
    `first page of ${PAGE}, against raw SQLite + AES of its rows`,
    firstPage.ours,
    firstPage.rawAes,
    'ratio ≤ 1.2',
  ),
  row(
    `page of ${PAGE} before a date, against raw SQLite + AES of its rows`,
    scrollBack.ours,
    scrollBack.rawAes,
    'ratio ≤ 1.2',
  ),
  row(
    `first page of ${PAGE}, against raw SQLite + AES of its rows in one call`,
    firstPage.ours,
    firstPage.rawAesOneCall,
    'for comparison',
  ),
  row(
    `page of ${PAGE} before a date, against raw SQLite + AES of its rows in one call`,
    scrollBack.ours,
    scrollBack.rawAesOneCall,
    'for comparison',
  ),
  row(
    `catch-up of ${CATCH_UP} in one batch, against raw SQLite + AES of its rows`,
    batch.save,
    batch.saveRaw,
    'ratio ≤ 2',
    percentiles(batch.aes).median,
  ),
]);

raw.close();
await (await databaseService.database).close();
