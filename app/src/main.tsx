import { createRoot } from 'react-dom/client';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { installAlertPlatform } from './core/notifications/alert_platform';
import { installMediaDevices } from './core/platform/media_devices';
import { installPlatform } from './core/platform/platform';
import { createWebPlatform } from './platform/web';
import { createWebMediaDevices } from './platform/web/media/web_media_devices';
import { createWebAlertPlatform } from './platform/web/web_alert_platform';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installAlertPlatform(createWebAlertPlatform());
  installMediaDevices(createWebMediaDevices());
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));
  await _bootstrap();
}

void main();
