// Mounts the app's page stack navigator and exposes it to the browser tests as `window.navigationHarness`.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationService } from '../../app/src/core/navigation/navigation_service';
import { appPageRoute } from '../../app/src/core/navigation/page_route';
import { StackNavigator } from '../../app/src/core/navigation/stack_navigator';
import { webHistory } from '../../app/src/platform/web/web_history';

export interface NavigationHarness {
  /** Pushes a page showing `name`. */
  push(name: string): void;
  popToRoot(): void;
  /** Pages above the home. */
  depth(): number;
  /** The depth recorded in the current history entry. */
  historyDepth(): unknown;
}

const service = new NavigationService();

function pageView(name: string) {
  return h(
    'div',
    { style: { padding: 16, minHeight: '100%' } },
    h('h1', null, name),
    h('p', null, 'Swipe from the left edge to close.'),
  );
}

const home = h('div', { style: { padding: 16 } }, h('h1', null, 'Home'));

createRoot(document.getElementById('root')!).render(
  h(StackNavigator, { navigatorKey: service.navigatorKey, home, history: webHistory() }),
);

const harness: NavigationHarness = {
  push: (name) => void service.context?.push(appPageRoute(() => pageView(name), { name })),
  popToRoot: () => service.popToRoot(),
  depth: () => service.context?.depth ?? -1,
  historyDepth: () => (history.state as Record<string, unknown> | null)?.quorixDepth,
};

(window as unknown as { navigationHarness: NavigationHarness }).navigationHarness = harness;
