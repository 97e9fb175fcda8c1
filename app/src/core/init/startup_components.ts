import type { SecureStorage } from '../security/secure_storage';
import type { BackendClient } from '../supabase/backend_client';
import type { Database } from '../supabase/database.types';
import { secureSessionStorage } from '../supabase/secure_session_storage';

/** The process-wide push service, as far as start-up is concerned. */
export interface PushServiceStartup {
  initialize(): Promise<void>;
}

export type BackendClientFactory = (
  url: string,
  anonKey: string,
  sessionStorage: SecureStorage,
) => BackendClient | Promise<BackendClient>;

/**
 * Components of other subsystems that start-up drives. Each subsystem registers
 * its own when it is loaded; a missing one is treated as described per stage.
 */
export interface StartupComponents {
  /** The push service; when absent, push is unavailable and start-up continues. */
  pushService: PushServiceStartup | null;
  /** Creates the backend client (Node needs a WebSocket transport passed in). */
  createBackendClient: BackendClientFactory;
  /** The media playback engine's one-time global initialisation. */
  initializeMediaEngine: (() => void) | null;
}

/**
 * The session check runs before the client may refresh on its own, so that a
 * refresh the server rejects is seen (and classified) by start-up rather than
 * silently turned into a signed-out state. Start-up turns the automatic refresh
 * on afterwards.
 */
export const defaultBackendClientFactory: BackendClientFactory = async (
  url,
  anonKey,
  sessionStorage,
) =>
  (await backendClientModule()).createClient<Database>(url, anonKey, {
    auth: { autoRefreshToken: false, storage: secureSessionStorage(sessionStorage) },
  });

let clientModule: Promise<typeof import('@supabase/supabase-js')> | null = null;

/**
 * The backend client library, a chunk of its own. Start-up asks for it first thing, so it
 * downloads while the stages before the client (storage, database, `.env`) run.
 */
export function backendClientModule(): Promise<typeof import('@supabase/supabase-js')> {
  clientModule ??= import('@supabase/supabase-js');
  return clientModule;
}

export const startupComponents: StartupComponents = {
  pushService: null,
  createBackendClient: defaultBackendClientFactory,
  initializeMediaEngine: null,
};
