/*
 * Builds a backend client whose requests should fail: it borrows a free loopback port from a
 * short-lived server, closes that server and points the client at the port.
 */
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { createServer } from 'node:net';
import WebSocket from 'ws';

type Transport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

/** A backend client aimed at a loopback port that nothing listens on. */
export async function unreachableClient(anonKey: string): Promise<SupabaseClient> {
  const probe = createServer();
  const port = await new Promise<number>((resolve, reject) => {
    probe.once('error', reject);
    // Port 0 asks the system for any free port; the real number is known only once listening
    // starts.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return createClient(`http://127.0.0.1:${port}`, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as Transport },
  });
}
