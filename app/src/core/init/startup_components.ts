import { createClient } from '@supabase/supabase-js';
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
) => BackendClient;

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
export const defaultBackendClientFactory: BackendClientFactory = (url, anonKey, sessionStorage) =>
  createClient<Database>(url, anonKey, {
    auth: { autoRefreshToken: false, storage: secureSessionStorage(sessionStorage) },
  });

export const startupComponents: StartupComponents = {
  pushService: null,
  createBackendClient: defaultBackendClientFactory,
  initializeMediaEngine: null,
};
