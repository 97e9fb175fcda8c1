export { browserHistory, type HistoryLike } from './browser_history';
export { startsInEdgeStrip, swipeCloses } from './edge_swipe';
export {
  NavigationService,
  setNavigationScreens,
  type ChatTarget,
  type NavigationScreens,
} from './navigation_service';
export { navigationServiceProvider } from './navigation_providers';
export { NavigatorKey, type NavigatorState } from './navigator_state';
export {
  EDGE_SWIPE_STRIP,
  PAGE_TRANSITION_MS,
  appPageRoute,
  type PageRoute,
  type PageRouteOptions,
} from './page_route';
export { PageStack, type StackPage } from './page_stack';
export { StackNavigator, type StackNavigatorProps } from './stack_navigator';
export { useNavigator } from './use_navigator';
