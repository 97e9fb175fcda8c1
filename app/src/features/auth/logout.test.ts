/*
 * Creates an account against a started test server, logs out, and checks that nothing of the
 * account is left on the server, in the device's storage or in its database. The set-up must come
 * first: it writes the server's address into a temporary .env, installs the platform and replaces
 * two start-up components, all of which AppInit.initialize then runs with. Log lines are collected
 * in one shared array, from which the test reads the order of the sign-out steps. Finally a second
 * registry logs in again under the same name.
 */
import { createClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  adminClient,
  anonClient,
  startTestServer,
  type TestServer,
} from '../../../test/support/backend';
import { eventBusProvider } from '../../core/events/event_bus_provider';
import { AppInit } from '../../core/init/app_init';
import { startupComponents } from '../../core/init/startup_components';
import { LogLevel, setLogOutput, setMinimumLogLevel } from '../../core/logging';
import { installPlatform } from '../../core/platform/platform';
import { createRegistry, type Registry } from '../../core/registry';
import { DEVICE_KEY_NAME } from '../../core/security/encryption_key_manager';
import { BackendSession } from '../../core/supabase/backend_session';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { deviceTokenRepositoryProvider } from '../push_notifications/device_token_repository_provider';
import { authControllerProvider } from './auth_controller_provider';
import { authSessionHooksProvider, defaultAuthSessionHooks } from './auth_session_hooks';
import { uniqueName } from '../../../test/support/test_device';

// The whole app on one device: real start-up, the registry over its backend client, and the
// push service as the one fake (a fixed token registered through the real repository).
let server: TestServer;
let device: NodePlatform;
let assets: string;
let log: string[] = [];
let restoreOutput: ReturnType<typeof setLogOutput>;
/**
 * Random for each run, so the queries by token match no row but the one registered here.
 */
const pushToken = `push-${crypto.randomUUID()}`;

function messages(): string[] {
  // Cuts the first two words and an optional bracketed tag, so a line like "10:00 INFO [Tag]
  // Database deleted" becomes "Database deleted".
  return log.map((line) => line.replace(/^\S+ \S+\s+(\[[^\]]*\] )?/, ''));
}

function appRegistry(): Registry {
  const registry: Registry = createRegistry({
    overrides: [
      authSessionHooksProvider.overrideWithValue({
        ...defaultAuthSessionHooks,
        // Reads the registry only when the hook runs; reading it while createRegistry is still
        // being called would hit a constant not yet set.
        registerPushToken: () => registry.read(deviceTokenRepositoryProvider).saveToken(pushToken),
        unregisterPushToken: () =>
          registry.read(deviceTokenRepositoryProvider).deleteToken(pushToken),
      }),
    ],
  });
  return registry;
}

beforeAll(async () => {
  server = await startTestServer();
  assets = mkdtempSync(join(tmpdir(), 'quorix-assets-'));
  writeFileSync(
    join(assets, '.env'),
    `SUPABASE_URL=${server.url}\nSUPABASE_ANON_KEY=${server.anonKey}\n`,
  );
  device = createNodePlatform({ assetFolder: assets });
  installPlatform(device);
  startupComponents.pushService = { initialize: () => Promise.resolve() };
  // No timer renews the session in the background, and realtime runs over the ws package instead
  // of a global WebSocket.
  startupComponents.createBackendClient = (url, key) =>
    createClient(url, key, {
      auth: { autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
  setMinimumLogLevel(LogLevel.debug);
  // The function looks up the variable for each line, so the test can start a new array and still
  // receive later lines.
  restoreOutput = setLogOutput({ printLine: (line) => log.push(line) });
});

afterAll(async () => {
  setLogOutput(restoreOutput);
  setMinimumLogLevel(LogLevel.error);
  // The client is missing if start-up failed; the optional calls let the remaining clean-up run
  // even then.
  await AppInit.supabase?.auth.stopAutoRefresh();
  await AppInit.supabase?.removeAllChannels();
  await server.close();
  rmSync(assets, { recursive: true, force: true });
});

describe('logout', () => {
  it('deletes the account, wipes the device and leaves it as on first launch', async () => {
    await AppInit.initialize();
    const registry = appRegistry();
    const auth = registry.read(authControllerProvider.notifier);
    expect(auth.state).toBeNull();
    const name = uniqueName('leaving');
    await auth.loginWithUsername(name);
    const userId = auth.state!;
    // Kept now because logout ends the session; it is replayed later to show that it no longer
    // works.
    const refreshToken = BackendSession.of(AppInit.supabase).session!.refresh_token;
    expect(registry.read(eventBusProvider)?.userId).toBe(userId);

    // Two storage entries and a chat row are planted, so that finding nothing after logout proves
    // a wipe.
    await device.secureStorage.write('chat_pqc_key_c1', '{"x":"a","m":"b"}');
    await device.secureStorage.write('app_theme', 'matrix');
    const db = await AppInit.dbService.database;
    await db.execute('INSERT INTO chats (id, created_at, encrypted_data) VALUES (?, ?, ?)', [
      'c1',
      new Date().toISOString(),
      'iv:cipher',
    ]);
    const admin = adminClient(server);
    const tokens = () => admin.from('device_tokens').select('user_id').eq('token', pushToken);
    expect((await tokens()).data).toEqual([{ user_id: userId }]);
    const keyBefore = await device.secureStorage.read(DEVICE_KEY_NAME);

    // Drops the lines of start-up and login, which could otherwise add step messages to the exact
    // comparison below.
    log = [];
    await auth.logout();

    expect(auth.state).toBeNull();
    expect(registry.read(eventBusProvider)).toBeNull();
    const steps = [
      'Device token deleted',
      'FCM token unregistered on logout',
      'Server-side account deleted on logout',
      'Reinitializing app...',
      'Encryption key deleted',
      'Database deleted',
      'Secure storage deleted',
      'First launch / no prior session',
    ];
    // The filter keeps the log's order, so a step that is missing, repeated or out of turn fails;
    // other lines may stand between them.
    expect(messages().filter((m) => steps.includes(m))).toEqual(steps);
    // runSignOutCleanups catches errors and only logs them, so a failed clean-up shows up here and
    // not as a rejected logout.
    expect(messages().filter((m) => m.includes('failed') || m.includes('Failed'))).toEqual([]);

    // Server: the account and everything of it is gone; the old session cannot come back.
    const { error } = await anonClient(server).auth.refreshSession({ refresh_token: refreshToken });
    expect(error?.code).toBe('user_not_found');
    expect((await tokens()).data).toEqual([]);
    expect((await admin.from('profiles').select('id').eq('id', userId)).data).toEqual([]);

    // Device: only the fresh device key is left; the database is empty; no session.
    const stored = await device.secureStorage.readAll();
    expect(Object.keys(stored)).toEqual([DEVICE_KEY_NAME]);
    expect(stored[DEVICE_KEY_NAME]).not.toBe(keyBefore);
    const fresh = await AppInit.dbService.database;
    expect(await fresh.query('SELECT id FROM chats')).toEqual([]);
    expect((await AppInit.supabase.auth.getSession()).data.session).toBeNull();

    // A restarted app starts signed out; the old name is free again for a new account.
    registry.dispose();
    // AppInit is not run again: the new registry works on what logout left behind.
    const restarted = appRegistry();
    const next = restarted.read(authControllerProvider.notifier);
    expect(next.state).toBeNull();
    await next.loginWithUsername(name);
    expect(next.state).not.toBeNull();
    // Another id under the same name shows that a new account was made, not the old one found.
    expect(next.state).not.toBe(userId);
    restarted.dispose();
  });
});
