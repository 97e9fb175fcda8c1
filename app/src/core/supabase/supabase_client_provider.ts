import { AppInit } from '../init/app_init';
import { plain } from '../registry';
import type { BackendClient } from './backend_client';

/**
 * The one backend client of the process, created by start-up. Reading it earlier fails;
 * tests give each simulated user his own client through an override.
 */
export const supabaseClientProvider = plain<BackendClient>(
  () => {
    if (!AppInit.isSupabaseReady) throw new Error('Backend client not initialised');
    return AppInit.supabase;
  },
  { name: 'supabaseClientProvider' },
);
