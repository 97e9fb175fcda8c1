import { createRoot } from 'react-dom/client';
import { QuorixApp } from './app';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { installAlertPlatform } from './core/notifications/alert_platform';
import { installPlatform } from './core/platform/platform';
import { createWebPlatform } from './platform/web';
import { createWebAlertPlatform } from './platform/web/web_alert_platform';
import { linkFeatures } from './wiring/feature_links';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installAlertPlatform(createWebAlertPlatform());
  linkFeatures();
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));
  await _bootstrap(() => <QuorixApp />);
}

void main();
