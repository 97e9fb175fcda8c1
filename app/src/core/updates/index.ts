export { WebUpdateService, type ReloadAction } from './web_update_service';
export { webUpdateAvailableProvider } from './web_update_available_provider';
export { webUpdateServiceProvider } from './web_update_service_provider';
export { WebUpdateListener } from './web_update_listener';
