// Catch-up of 1 000 missed messages by a messages controller (fetch the copies, open each
// envelope, store it locally, acknowledge it on the server), against the sum of those four
// steps run one after another on another 1 000 messages in the same run, on the real server.
import { startTestServer } from '../server/test/helpers';
import {
  createGroup,
  MessagingUser,
} from '../app/src/features/messages/controllers/messaging_fixture';
import { setLogOutput } from '../app/src/core/logging';
import { report } from './report';

const COUNT = Number(process.env.BENCH_CATCH_UP ?? 1_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);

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

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const rows: Record<string, number | string>[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const reader = await MessagingUser.create(server, 'bench-parts');
  const partsChat = await backlog(reader);
  const keys = await reader.keys.getAllPrivateKeys(partsChat);
  let fetched: Awaited<ReturnType<typeof reader.ownCopies.fetchChanged>> = [];
  const fetch = await time(async () => {
    fetched = await reader.ownCopies.fetchChanged(partsChat, reader.id, null);
  });
  const opened: NonNullable<(typeof fetched)[number]['message']>[] = [];
  const decrypt = await time(async () => {
    for (const row of fetched) {
      const message = row.message!;
      const text = await reader.encryption.decryptMessageTryKeys(message.encryptedContent!, keys);
      opened.push(message.withDecryptedContent(text));
    }
  });
  const store = await time(async () => {
    for (const message of opened) await reader.store.messages.saveMessage(message);
  });
  const acknowledge = await time(async () => {
    for (const message of opened) {
      await reader.messages.markAsReceived(partsChat, message.id, reader.id);
    }
  });
  const sum = fetch + decrypt + store + acknowledge;

  const catcher = await MessagingUser.create(server, 'bench-catcher');
  const fullChat = await backlog(catcher);
  await catcher.goOnline();
  catcher.handler!.dispose();
  const controller = catcher.start(fullChat);
  const full = await time(() => controller.ready);
  const stored = await catcher.store.messages.getMessageCount(fullChat);
  if (stored !== COUNT || opened.length !== COUNT) {
    throw new Error(`expected ${COUNT} messages, stored ${stored}, opened ${opened.length}`);
  }
  rows.push({
    round,
    messages: COUNT,
    fetchMs: fetch,
    decryptMs: decrypt,
    storeMs: store,
    acknowledgeMs: acknowledge,
    sumOfPartsMs: sum,
    catchUpMs: full,
    ratio: full / sum,
  });
  await reader.close();
  await catcher.close();
}
report('catch_up', rows);
await server.close();
process.exit(0);
