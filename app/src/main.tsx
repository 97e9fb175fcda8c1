import { I18nextProvider } from 'react-i18next';
import { createRoot } from 'react-dom/client';
import { QuorixApp } from './app';
import { DatabaseService } from './core/database/database_service';
import { AppInit } from './core/init/app_init';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { initLocalization } from './core/init/localization';
import { installPlatform, type Platform } from './core/platform/platform';
import { installExternalActions } from './features/chat_view/external_actions';
import { createWebPlatform } from './platform/web';
import { createWebMediaDevices } from './platform/web/media/web_media_devices';
import { createWebAlertPlatform } from './platform/web/web_alert_platform';
import { linkFeatures } from './wiring/feature_links';
import { linkNotifications } from './wiring/notification_links';
import { createWebPushPlatform } from './platform/web/web_push_platform';
import { webQrCodeReader } from './platform/web/web_qr_code_reader';
import { createWebSingleTab } from './platform/web/web_single_tab';
import { webTextSharing } from './platform/web/web_text_sharing';
import { createWebExternalActions } from './platform/web/web_external_actions';
import { rememberJoinLink } from './screens/home/deep_link';
import { rememberPlaceLink } from './screens/home/place_link';
import { OneTabPage } from './screens/home/one_tab_page';

/**
 * The app shell works offline once the worker is in place, push or no push. Registered once
 * the first screen is up: installing it downloads the whole app for the next start, which
 * must not compete with this one.
 */
function registerServiceWorker(): void {
  void import('./platform/web/app_service_worker').then((m) => m.registerAppServiceWorker());
}

/**
 * Opens the local database now, so that it is ready by the time the start-up needs it; on a
 * first start (no device key yet) it waits for its first use.
 */
function openLocalDatabase(platform: Platform, localData: Promise<boolean>): void {
  void localData.then((has) => {
    if (has) DatabaseService.forFactory(platform.sqlite).database.catch(() => undefined);
  });
}

async function main(): Promise<void> {
  const webPlatform: Platform = {
    ...createWebPlatform(),
    alerts: createWebAlertPlatform(),
    media: createWebMediaDevices(),
    push: createWebPushPlatform(),
    textSharing: webTextSharing,
    qrCodeReader: webQrCodeReader,
  };
  installPlatform(webPlatform);
  // The SQLite engine compiles while the page starts; it takes the database files only once
  // this tab is the one that holds them. A first start has no data yet and leaves it for later.
  const localData = AppInit.hasDeviceKey().catch(() => true);
  void localData.then((has) => {
    if (has) webPlatform.sqlite.warmUp?.();
  });
  linkFeatures();
  linkNotifications();
  installExternalActions(createWebExternalActions());
  // An invitation link is acted on after sign-in, and so is the address of a page (a reload,
  // a shared link): the home is at the root path, and the page is opened over it again.
  const path = window.location.pathname;
  if (rememberJoinLink(path) || rememberPlaceLink(path)) {
    window.history.replaceState(window.history.state, '', '/');
  }
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));

  // The local database opens in one tab only: a second tab offers to move the app over.
  const tab = createWebSingleTab();
  tab.onTakeOverRequested(() => tab.pause());
  if (await tab.tryClaim()) {
    openLocalDatabase(webPlatform, localData);
    await _bootstrap(() => <QuorixApp />);
    registerServiceWorker();
    return;
  }
  const i18n = await initLocalization();
  document.documentElement.lang = i18n.resolvedLanguage ?? i18n.language;
  root.render(
    <I18nextProvider i18n={i18n}>
      <OneTabPage
        onUseHere={async () => {
          await tab.takeOver();
          openLocalDatabase(webPlatform, localData);
          await _bootstrap(() => <QuorixApp />);
        }}
      />
    </I18nextProvider>,
  );
  registerServiceWorker();
}

void main();
