/*
 * Supplies the device token repository, built on the registry's Supabase client, which is read and
 * not watched.
 */
import { plain } from '../../core/registry';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { DeviceTokenRepository } from './device_token_repository';

export const deviceTokenRepositoryProvider = plain(
  (ref) => new DeviceTokenRepository(ref.read(supabaseClientProvider)),
  { name: 'deviceTokenRepositoryProvider' },
);
