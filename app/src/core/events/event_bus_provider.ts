import { moduleLogger } from '../logging';
import { plain } from '../registry';
import { signedInUserIdProvider } from '../session/signed_in_user_provider';
import { supabaseClientProvider } from '../supabase/supabase_client_provider';
import { EventBusService } from './event_bus_service';

const log = moduleLogger('EventBusService');

/**
 * The signed-in user's event bus, subscribed to his channel; null while signed out. A new
 * user (or signing out) ends the old bus and its channel.
 */
export const eventBusProvider = plain<EventBusService | null>(
  (ref) => {
    const client = ref.read(supabaseClientProvider);
    const userId = ref.watch(signedInUserIdProvider);
    if (userId === null) return null;
    const bus = new EventBusService(client, userId);
    bus.subscribe();
    ref.onDispose(() => {
      bus.dispose().catch((error: unknown) => {
        log.error('Failed to close the event bus', { error });
      });
    });
    return bus;
  },
  { name: 'eventBusProvider' },
);
