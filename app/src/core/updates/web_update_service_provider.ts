/*
 * Builds a web update service on the platform's updates, or on null where it offers none, and
 * disposes it with its provider.
 */
import { platformProvider } from '../platform/platform_provider';
import { plain } from '../registry';
import { WebUpdateService } from './web_update_service';

export const webUpdateServiceProvider = plain(
  (ref) => {
    const updates = ref.read(platformProvider).updates ?? null;
    const service = new WebUpdateService(ref, undefined, updates);
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'webUpdateServiceProvider' },
);
