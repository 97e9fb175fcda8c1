import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
// The signed-out client of the server's test helpers (same options as the signed-in ones).
import { anonClient } from '../../../server/test/helpers';
import { signInAnonymously, type TestClient, type TestServer } from './backend';
import { platformProvider } from '../../src/core/platform/platform_provider';
import { createRegistry, type Override, type Registry } from '../../src/core/registry';
import { encryptionKeyManagerProvider } from '../../src/core/security/encryption_key_manager';
import { BackendSession } from '../../src/core/supabase/backend_session';
import { supabaseClientProvider } from '../../src/core/supabase/supabase_client_provider';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import {
  authSessionHooksProvider,
  defaultAuthSessionHooks,
} from '../../src/features/auth/auth_session_hooks';

/** One simulated person: his account, his device and one registry on it. */
export interface SimulatedUser {
  readonly name: string;
  readonly client: TestClient;
  readonly userId: string;
  readonly platform: NodePlatform;
  registry: Registry;
  /** Ends the current registry and starts a new one over the same device (an app restart). */
  restart(extra?: readonly Override[]): Registry;
}

function deviceOverrides(platform: NodePlatform, client: SupabaseClient): Override[] {
  return [
    platformProvider.overrideWithValue(platform),
    supabaseClientProvider.overrideWithValue(client),
    // No push service on these devices: there is no token to register.
    authSessionHooksProvider.overrideWithValue({
      ...defaultAuthSessionHooks,
      registerPushToken: () => Promise.resolve(),
    }),
  ];
}

/** A fresh device whose app has nobody signed in yet. */
export async function signedOutDevice(server: TestServer) {
  const client = anonClient(server);
  await BackendSession.attach(client);
  const platform = createNodePlatform();
  const registry = createRegistry({ overrides: deviceOverrides(platform, client) });
  await registry.read(encryptionKeyManagerProvider).generateKey();
  return { client, platform, registry };
}

/** Signs a new account in on a fresh device with its device key in place. */
export async function simulatedUser(
  server: TestServer,
  name: string,
  clientOptions?: SupabaseClientOptions<'public'>,
): Promise<SimulatedUser> {
  const client = await signInAnonymously(server, name, clientOptions);
  // As start-up does: the session is known before the first entry is built.
  await BackendSession.attach(client);
  const platform = createNodePlatform();
  const build = (more: readonly Override[] = []): Registry =>
    createRegistry({
      overrides: [...deviceOverrides(platform, client), ...more],
    });
  const registry = build();
  await registry.read(encryptionKeyManagerProvider).generateKey();
  const user: SimulatedUser = {
    name,
    client,
    userId: client.userId,
    platform,
    registry,
    restart(more) {
      user.registry.dispose();
      user.registry = build(more);
      return user.registry;
    },
  };
  return user;
}
