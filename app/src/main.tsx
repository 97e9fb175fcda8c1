import { I18nextProvider } from 'react-i18next';
import { createRoot } from 'react-dom/client';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { initLocalization } from './core/init/localization';
import { installAlertPlatform } from './core/notifications/alert_platform';
import { installPlatform } from './core/platform/platform';
import { installQrCodeReader } from './core/platform/qr_camera';
import { installTextSharing } from './core/platform/text_sharing';
import { createWebPlatform } from './platform/web';
import { createWebAlertPlatform } from './platform/web/web_alert_platform';
import { webQrCodeReader } from './platform/web/web_qr_code_reader';
import { createWebSingleTab } from './platform/web/web_single_tab';
import { webTextSharing } from './platform/web/web_text_sharing';
import { rememberJoinLink } from './screens/home/deep_link';
import { OneTabPage } from './screens/home/one_tab_page';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installAlertPlatform(createWebAlertPlatform());
  installTextSharing(webTextSharing);
  installQrCodeReader(webQrCodeReader);
  // An invitation link is acted on after sign-in; the app itself lives at the root path.
  if (rememberJoinLink(window.location.pathname)) {
    window.history.replaceState(window.history.state, '', '/');
  }
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));

  // The local database opens in one tab only: a second tab offers to move the app over.
  const tab = createWebSingleTab();
  tab.onTakeOverRequested(() => tab.pause());
  if (await tab.tryClaim()) {
    await _bootstrap();
    return;
  }
  const i18n = await initLocalization();
  root.render(
    <I18nextProvider i18n={i18n}>
      <OneTabPage
        onUseHere={async () => {
          await tab.takeOver();
          await _bootstrap();
        }}
      />
    </I18nextProvider>,
  );
}

void main();
