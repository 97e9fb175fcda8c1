/*
 * Builds the update service for the registry and ends its update subscription on disposal.
 */
import { plain } from '../registry';
import { WebUpdateService } from './web_update_service';

export const webUpdateServiceProvider = plain(
  (ref) => {
    const service = new WebUpdateService(ref);
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'webUpdateServiceProvider' },
);
