import { createRoot } from 'react-dom/client';
import { _bootstrap, installRootRenderer } from './core/init/bootstrap';
import { installPlatform } from './core/platform/platform';
import { installExternalActions } from './features/chat_view/external_actions';
import { createWebPlatform } from './platform/web';
import { createWebExternalActions } from './platform/web/web_external_actions';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installExternalActions(createWebExternalActions());
  const root = createRoot(document.getElementById('root')!);
  installRootRenderer((view) => root.render(view));
  await _bootstrap();
}

void main();
