import { createRoot } from 'react-dom/client';
import { QuorixApp } from './app';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { installAlertPlatform } from './core/notifications/alert_platform';
import { installMediaDevices } from './core/platform/media_devices';
import { setHostMethodHandler } from './core/platform/method_channel';
import { installPlatform } from './core/platform/platform';
import { SCREEN_SECURITY_CHANNEL } from './features/screen_security/screen_security_controller';
import { WebScreenSecurityHost, createWebPlatform } from './platform/web';
import { createWebMediaDevices } from './platform/web/media/web_media_devices';
import { createWebAlertPlatform } from './platform/web/web_alert_platform';
import { linkFeatures } from './wiring/feature_links';
import { installQrCodeReader } from './core/platform/qr_camera';
import { installTextSharing } from './core/platform/text_sharing';
import { webQrCodeReader } from './platform/web/web_qr_code_reader';
import { webTextSharing } from './platform/web/web_text_sharing';
import { installExternalActions } from './features/chat_view/external_actions';
import { createWebExternalActions } from './platform/web/web_external_actions';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installAlertPlatform(createWebAlertPlatform());
  installMediaDevices(createWebMediaDevices());
  linkFeatures();
  setHostMethodHandler(SCREEN_SECURITY_CHANNEL, new WebScreenSecurityHost().handler);
  installTextSharing(webTextSharing);
  installQrCodeReader(webQrCodeReader);
  installExternalActions(createWebExternalActions());
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));
  await _bootstrap(() => <QuorixApp />);
}

void main();
