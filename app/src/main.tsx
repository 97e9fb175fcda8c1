import { createRoot } from 'react-dom/client';
import { QuorixApp } from './app';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { installPlatform } from './core/platform/platform';
import { createWebPlatform } from './platform/web';
import { linkFeatures } from './wiring/feature_links';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  linkFeatures();
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));
  await _bootstrap(() => <QuorixApp />);
}

void main();
