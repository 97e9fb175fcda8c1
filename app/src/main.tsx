import { createRoot } from 'react-dom/client';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { installAlertPlatform } from './core/notifications/alert_platform';
import { installPushPlatform } from './core/notifications/push_platform';
import { startupComponents } from './core/init/startup_components';
import { FCMService } from './features/push_notifications/fcm_service';
import { registerAppServiceWorker } from './platform/web/app_service_worker';
import { createWebPushPlatform } from './platform/web/web_push_platform';
import { installPlatform } from './core/platform/platform';
import { createWebPlatform } from './platform/web';
import { createWebAlertPlatform } from './platform/web/web_alert_platform';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installAlertPlatform(createWebAlertPlatform());
  installPushPlatform(createWebPushPlatform());
  startupComponents.pushService = FCMService.instance;
  // The app shell works offline once the worker is in place, push or no push.
  void registerAppServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));
  await _bootstrap();
}

void main();
