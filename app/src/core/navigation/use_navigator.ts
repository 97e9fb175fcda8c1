import { useRead } from '../registry';
import { navigationServiceProvider } from './navigation_providers';
import type { NavigatorState } from './navigator_state';

/** The root navigator (for views that push or pop pages); null before it is built. */
export function useNavigator(): NavigatorState | null {
  return useRead(navigationServiceProvider).context;
}
