/*
 * Checks reporting and muting together through the registry of a simulated user, with a test
 * backend behind it. A report goes to the device's secure storage and then mutes the chat through
 * the mute controller, whose state chatIsMutedProvider follows. Restarting the user gives a
 * registry that has to load both again, which shows what outlives memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/support/backend';
import { ChatsRepository } from '../repositories/chats_repository';
import { chatIsMutedProvider, mutedChatsProvider, reportedChatsProvider } from './mute_providers';
import { reportedChatsStorageKey } from './report_controller';
import { simulatedUser, type SimulatedUser } from '../../../../test/support/simulated_user';

let server: TestServer;
let dora: SimulatedUser;

beforeAll(async () => {
  server = await startTestServer();
  dora = await simulatedUser(server, 'dora');
});
afterAll(() => server.close());

const newGroup = async () =>
  (await new ChatsRepository(dora.client).createChat([dora.userId], true, 'Noise')).id;

describe('reporting', () => {
  it('mutes for good, keeps one entry per chat, and survives a restart', async () => {
    const [chat, other] = [await newGroup(), await newGroup()];
    const registry = dora.registry;
    const seen: boolean[] = [];
    registry.listen(chatIsMutedProvider(chat), (muted) => seen.push(muted));
    // The load replaces the whole mute map when it ends, so it has to finish before the report
    // adds to it.
    await registry.read(mutedChatsProvider.notifier).loaded;

    const reports = registry.read(reportedChatsProvider.notifier);
    await reports.report(chat);
    // The id is already in the set, so the state and the stored list keep one entry, while the
    // mute is simply upserted again.
    await reports.report(chat);
    expect([...registry.read(reportedChatsProvider)]).toEqual([chat]);
    expect(registry.read(chatIsMutedProvider(chat))).toBe(true);
    expect(seen[0]).toBe(true);
    expect(registry.read(mutedChatsProvider.notifier).mutedUntil(chat)).toBeNull();
    expect(registry.read(chatIsMutedProvider(other))).toBe(false);
    expect(JSON.parse((await dora.platform.secureStorage.read(reportedChatsStorageKey))!)).toEqual([
      chat,
    ]);

    const restarted = dora.restart();
    const reportsAgain = restarted.read(reportedChatsProvider.notifier);
    const mutesAgain = restarted.read(mutedChatsProvider.notifier);
    // The two loads are independent: reports come from secure storage, mutes from the backend.
    await Promise.all([reportsAgain.loaded, mutesAgain.loaded]);
    expect(reportsAgain.isReported(chat)).toBe(true);
    expect(restarted.read(chatIsMutedProvider(chat))).toBe(true);

    // A report right after start keeps the reports stored earlier.
    const thirdStart = dora.restart();
    // No wait for loaded is needed here, because report itself waits for the stored set before
    // adding to it.
    await thirdStart.read(reportedChatsProvider.notifier).report(other);
    expect(new Set(thirdStart.read(reportedChatsProvider))).toEqual(new Set([chat, other]));
  });

  it('passes a storage failure on to the caller', async () => {
    const chat = await newGroup();
    const storage = dora.platform.secureStorage;
    const write = storage.write.bind(storage);
    // Reading still works, so report gets as far as its write and rejects there, before it asks
    // for the mute.
    storage.write = () => Promise.reject(new Error('storage locked'));
    try {
      const registry = dora.restart();
      await expect(registry.read(reportedChatsProvider.notifier).report(chat)).rejects.toThrow(
        'storage locked',
      );
    } finally {
      // The user's storage is shared between tests, so the original method returns even when the
      // expectation fails.
      storage.write = write;
    }
  });
});
