// Catch-up of 1 000 missed messages by a messages controller (fetch the copies, open each
// envelope, store them locally, acknowledge them on the server), on the real server, against
// its floor measured in the same run: one fetch of the copies, the raw primitives of opening
// the 1 000 envelopes one after another on one thread, and one raw SQLite transaction writing
// rows of the same size. The per-step costs of the client's own calls are reported beside.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aesGcmOpen } from '../crypto-lib/src/aes_gcm';
import { mlKemDecapsulate } from '../crypto-lib/src/ml_kem';
import { x25519Agreement } from '../crypto-lib/src/x25519';
import { xwingCombine } from '../crypto-lib/src/xwing_combiner';
import { startTestServer } from '../server/test/helpers';
import { createGroup, MessagingUser } from '../app/test/support/messaging_user';
import { ChatKeyPairManager } from '../app/src/core/crypto/chat_key_pair_manager';
import { installCryptoHost } from '../app/src/core/crypto/crypto_host';
import { disposeCryptoWorkerPool } from '../app/src/core/crypto/shared_crypto_pool';
import { setLogOutput } from '../app/src/core/logging';
import { decodeBase64 } from '../app/src/core/security/standard_base64';
import { nodeCryptoHost } from '../app/src/platform/node';
import { report } from './report';
import { MessageInterface } from '../app/src/features/messages/models/message_interface';

const COUNT = Number(process.env.BENCH_CATCH_UP ?? 1_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);

installCryptoHost(nodeCryptoHost);
setLogOutput({ printLine: () => undefined });
const server = await startTestServer();

/** A group of a fresh sender and the given recipient holding COUNT unread messages. */
async function backlog(recipient: MessagingUser): Promise<string> {
  const sender = await MessagingUser.create(server, 'bench-sender');
  const chatId = await createGroup([sender, recipient]);
  const keys = await sender.memberKeys.getAllPublicKeys(chatId);
  keys.delete(sender.id);
  const base = Date.now();
  for (let i = 0; i < COUNT; i++) {
    const envelopes = await sender.encryption.encryptForAllMembers(
      `message ${i} ${'x'.repeat(i % 80)}`,
      keys,
    );
    await sender.messages.sendEncryptedMessage(
      chatId,
      new Date(base + i),
      envelopes,
      null,
      sender.id,
    );
  }
  await sender.close();
  return chatId;
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const x25519 = await x25519Agreement();

/** The primitives of opening one envelope, without any of the client's code around them. */
async function rawOpen(envelope: string, x: Uint8Array, m: Uint8Array): Promise<void> {
  const { ek, msg } = JSON.parse(envelope) as { ek: string; msg: string };
  const wrapped = decodeBase64(ek);
  const eph = wrapped.subarray(0, 32);
  const mlKemShared = mlKemDecapsulate(wrapped.subarray(32, 1120), m);
  const { ownPublic, shared } = await x25519.decapsulate(x, eph);
  const kek = xwingCombine(mlKemShared, shared, eph, ownPublic);
  const dataKey = await aesGcmOpen(kek, wrapped.subarray(1120, 1132), wrapped.subarray(1132));
  const blob = decodeBase64(msg);
  await aesGcmOpen(dataKey, blob.subarray(0, 12), blob.subarray(12));
}

const rows: Record<string, number | string>[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // The floor, and the client's own calls one step after another, on one backlog.
  const reader = await MessagingUser.create(server, 'bench-parts');
  const partsChat = await backlog(reader);
  const keys = await reader.keys.getAllPrivateKeys(partsChat);
  let fetched: Awaited<ReturnType<typeof reader.ownCopies.fetchChanged>> = [];
  const fetch = await time(async () => {
    fetched = await reader.ownCopies.fetchChanged(partsChat, reader.id, null);
  });
  const envelopes = fetched.map((row) => row.message!.encryptedContent!);
  const { x25519: ownX, mlKem: ownM } = ChatKeyPairManager.decodePrivate(keys[0]!);
  const openPrimitives = await time(async () => {
    for (const envelope of envelopes) await rawOpen(envelope, ownX, ownM);
  });
  const opened = fetched.map((row, i) =>
    MessageInterface.opened(row.message!, `message ${i} ${'x'.repeat(i % 80)}`),
  );
  const store = await time(() => reader.store.messages.saveMessages(opened));
  // One raw transaction writing what the store wrote, into a file of the same table.
  const written = reader.store
    .rawRows('messages')
    .filter((r) => r['chat_id'] === partsChat) as Record<string, string>[];
  const file = new Database(join(mkdtempSync(join(tmpdir(), 'quorix-bench-')), 'raw.db'));
  file.exec(
    'CREATE TABLE messages (id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, created_at TEXT NOT NULL, encrypted_data BLOB NOT NULL)',
  );
  const insert = file.prepare(
    'INSERT OR REPLACE INTO messages (id, chat_id, created_at, encrypted_data) VALUES (?, ?, ?, ?)',
  );
  const rawSqlite = await time(() =>
    file.transaction(() => {
      for (const r of written) {
        insert.run(r['id'], r['chat_id'], r['created_at'], r['encrypted_data']);
      }
    })(),
  );
  file.close();
  const decrypt = await time(() => reader.encryption.decryptMessagesTryKeys(envelopes, keys));
  const acknowledge = await time(() =>
    reader.messages.markManyAsReceived(
      partsChat,
      opened.map((m) => m.id),
    ),
  );
  const floor = fetch + openPrimitives + rawSqlite;

  const catcher = await MessagingUser.create(server, 'bench-catcher');
  const fullChat = await backlog(catcher);
  await catcher.goOnline();
  catcher.handler!.dispose();
  const controller = catcher.start(fullChat);
  const full = await time(() => controller.ready);
  const stored = await catcher.store.messages.getMessageCount(fullChat);
  if (stored !== COUNT || written.length !== COUNT) {
    throw new Error(`expected ${COUNT} messages, stored ${stored}, written ${written.length}`);
  }
  rows.push({
    round,
    messages: COUNT,
    fetchMs: fetch,
    openPrimitivesMs: openPrimitives,
    rawSqliteMs: rawSqlite,
    floorMs: floor,
    catchUpMs: full,
    ratio: full / floor,
    goal: 'ratio ≤ 2',
    clientOpenMs: decrypt,
    clientStoreMs: store,
    clientAcknowledgeMs: acknowledge,
  });
  await reader.close();
  await catcher.close();
}
report('catch_up', rows);
await disposeCryptoWorkerPool();
await server.close();
process.exit(0);
