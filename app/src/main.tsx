import { createRoot } from 'react-dom/client';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { installPlatform } from './core/platform/platform';
import { createWebPlatform } from './platform/web';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));
  await _bootstrap();
}

void main();
