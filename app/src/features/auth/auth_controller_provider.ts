import { stateHolder } from '../../core/registry';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { ProfilesRepository } from '../profiles/repositories/profiles_repository';
import { AuthController } from './auth_controller';
import { AuthRepository } from './auth_repository';

/** The signed-in user's id, or null; its controller lives as long as the registry. */
export const authControllerProvider = stateHolder(
  (ref) =>
    new AuthController(
      ref.registry,
      new AuthRepository(ref.read(supabaseClientProvider)),
      new ProfilesRepository(ref.read(supabaseClientProvider)),
    ),
  { name: 'authControllerProvider' },
);
