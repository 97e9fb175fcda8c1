import { createRoot } from 'react-dom/client';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { installAlertPlatform } from './core/notifications/alert_platform';
import { installPlatform } from './core/platform/platform';
import { installQrCodeReader } from './core/platform/qr_camera';
import { installTextSharing } from './core/platform/text_sharing';
import { createWebPlatform } from './platform/web';
import { createWebAlertPlatform } from './platform/web/web_alert_platform';
import { webQrCodeReader } from './platform/web/web_qr_code_reader';
import { webTextSharing } from './platform/web/web_text_sharing';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installAlertPlatform(createWebAlertPlatform());
  installTextSharing(webTextSharing);
  installQrCodeReader(webQrCodeReader);
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));
  await _bootstrap();
}

void main();
