/*
 * Runs the real start-up sequence on a Node platform against a scripted auth responder, and judges
 * it by the captured log lines and by what is left in storage, database and session. `AppInit`
 * keeps its state in static fields that nothing here resets, so the tests depend on their order:
 * the first writes the `.env` file and creates the one backend client that the later ones reuse.
 */
import { createClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { LogLevel, setLogOutput, setMinimumLogLevel } from '../logging';
import { installPlatform } from '../platform/platform';
import { DEVICE_KEY_NAME } from '../security/encryption_key_manager';
import { AppInit } from './app_init';
import { startupComponents } from './startup_components';
import { GoTrueResponder } from './testing/gotrue_responder';

const responder = new GoTrueResponder();
const assets = mkdtempSync(join(tmpdir(), 'quorix-assets-'));
let device: NodePlatform;
let clientsCreated = 0;
let log: string[] = [];
let restoreOutput: ReturnType<typeof setLogOutput>;

function messages(): string[] {
  // Drop timestamp, level and tag: "<ts> <LEVEL> [tag] message".
  return log.map((line) => line.replace(/^\S+ \S+\s+(\[[^\]]*\] )?/, ''));
}

beforeAll(async () => {
  await responder.start();
  setMinimumLogLevel(LogLevel.debug);
  restoreOutput = setLogOutput({ printLine: (line) => log.push(line) });
  device = createNodePlatform({ assetFolder: assets });
  installPlatform(device);
  // Must be replaced before the first `initialize`, which calls this factory once and then keeps
  // the client. Automatic refresh is off here because `AppInit` starts it itself after the auth
  // check.
  startupComponents.createBackendClient = (url, key) => {
    clientsCreated++;
    return createClient(url, key, {
      auth: { autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
  };
});

afterAll(async () => {
  setLogOutput(restoreOutput);
  setMinimumLogLevel(LogLevel.error);
  // Stops the refresh timer that a normal start leaves running, before the responder goes away.
  // The client is undefined if no start got as far as creating it.
  await AppInit.supabase?.auth.stopAutoRefresh();
  await responder.stop();
  rmSync(assets, { recursive: true, force: true });
});

beforeEach(() => {
  log = [];
  responder.refreshAnswer = { kind: 'ok' };
  responder.expiresIn = 3600;
});

/**
 * Leaves one item in secure storage and one row in the database, the two local stores that a wipe
 * has to empty.
 */
async function leaveTraces(): Promise<void> {
  await device.secureStorage.write('chat_pqc_key_c1', '{"x":"a","m":"b"}');
  const db = await AppInit.dbService.database;
  await db.execute('INSERT INTO chats (id, created_at, encrypted_data) VALUES (?, ?, ?)', [
    'c1',
    new Date().toISOString(),
    'iv:cipher',
  ]);
}

async function traces() {
  const db = await AppInit.dbService.database;
  const rows = await db.query('SELECT id FROM chats');
  return {
    chatKey: await device.secureStorage.read('chat_pqc_key_c1'),
    chats: rows.length,
    deviceKey: await device.secureStorage.read(DEVICE_KEY_NAME),
    session: (await AppInit.supabase.auth.getSession()).data.session,
  };
}

describe('AppInit', () => {
  it('fails on a missing .env, and a retry runs every stage with the backend client created once', async () => {
    await expect(AppInit.initialize()).rejects.toThrow('Unable to load asset: .env');
    // The asset is loaded ahead of the database, key and client stages, so a failure there leaves
    // nothing half built for the retry.
    expect(clientsCreated).toBe(0);

    writeFileSync(join(assets, '.env'), `SUPABASE_URL=${responder.url}\nSUPABASE_ANON_KEY=anon\n`);
    await AppInit.initialize();
    expect(messages()).toContain('First launch / no prior session');
    // A failing push stage is logged and swallowed; the start carries on to the auth check.
    expect(messages()).toContain('Failed to initialize FCM');
    expect(await device.secureStorage.read(DEVICE_KEY_NAME)).not.toBeNull();
    const client = AppInit.supabase;

    // The first pass generated a device key, so this one finds a prior key and logs a different
    // message for the same absent session.
    log = [];
    await AppInit.initialize();
    expect(messages()).toContain('Supabase already initialized — reusing existing instance');
    expect(messages()).toContain(
      'No active session at startup — keeping local data (no auto-wipe)',
    );
    expect(AppInit.supabase).toBe(client);
    expect(clientsCreated).toBe(1);
  });

  // With 3600 seconds `getSession` returns the session and the explicit refresh fails; with 10 the
  // session already counts as expired, so `getSession` itself returns the error. Both errors go to
  // the same wipe decision.
  it.each([
    ['a valid session', 3600],
    ['an expired session (refreshed while it is loaded)', 10],
  ])(
    'wipes the device when the refresh of %s says the account is gone',
    async (_name, expiresIn) => {
      responder.expiresIn = expiresIn;
      await AppInit.supabase.auth.signInAnonymously();
      await leaveTraces();
      const before = await traces();
      // Set only after `traces()`, whose `getSession` would otherwise run into the rejection
      // itself when the session is short-lived.
      responder.refreshAnswer = { kind: 'error', status: 403, code: 'User_Not_Found' };
      log = [];
      await AppInit.initialize();

      const after = await traces();
      expect(after.chatKey).toBeNull();
      expect(after.chats).toBe(0);
      expect(after.session).toBeNull();
      // The wipe deletes the key and the nested `initialize` generates a new one, so a key exists
      // but differs from the old one.
      expect(after.deviceKey).not.toBeNull();
      expect(after.deviceKey).not.toBe(before.deviceKey);
      const wipe = [
        'Session found',
        'Account no longer exists server-side and a prior key exists; wiping',
        'Reinitializing app...',
        'Deleting data...',
        'Encryption key deleted',
        'Database deleted',
        'Secure storage deleted',
        'User signed out',
        'Data deleted',
        'First launch / no prior session',
      ];
      // Comparing the filtered list as a whole checks the order and also that no step ran twice.
      // The last entry comes from the nested start, which finds neither key nor session.
      expect(messages().filter((m) => wipe.includes(m))).toEqual(wipe);
    },
  );

  it.each([
    ['the refresh succeeds', { kind: 'ok' } as const, true],
    [
      'the refresh token is unknown',
      { kind: 'error', status: 400, code: 'refresh_token_not_found' } as const,
      true,
    ],
    [
      'the account is gone but this device had no key',
      { kind: 'error', status: 403, code: 'user_not_found' } as const,
      false,
    ],
  ])('keeps the local data when %s', async (_name, answer, keepKey) => {
    await AppInit.supabase.auth.signInAnonymously();
    await leaveTraces();
    // Without the key, the next start records that there was no prior key, and then even
    // `user_not_found` must not wipe.
    if (!keepKey) await device.secureStorage.delete(DEVICE_KEY_NAME);
    responder.refreshAnswer = answer;
    await AppInit.initialize();
    const after = await traces();
    expect(after.chatKey).not.toBeNull();
    expect(after.chats).toBeGreaterThan(0);
    expect(messages()).not.toContain('Reinitializing app...');
    // The data survived on purpose, so it is cleared by hand to keep rows and session out of the
    // next case.
    await AppInit.dbService.database.then((db) => db.execute('DELETE FROM chats'));
    await AppInit.supabase.auth.signOut({ scope: 'local' });
  });

  it('returns at once from a second reinitialize while one runs, leaving the first alone', async () => {
    let firstDone = false;
    const first = AppInit.reinitialize().then(() => (firstDone = true));
    // The guard is set before the first await, so this call already sees it although the first has
    // only just begun.
    await AppInit.reinitialize();
    expect(firstDone).toBe(false);
    expect(messages()).toContain('Reinitialization already in progress');
    await first;
    expect(messages().filter((m) => m === 'Reinitializing app...')).toHaveLength(1);
    // The guard is released afterwards.
    log = [];
    await AppInit.reinitialize();
    expect(messages()).toContain('Data deleted');
    // The client outlives every wipe: a restart signs it out and reuses it instead of creating
    // another.
    expect(clientsCreated).toBe(1);
  });
});
