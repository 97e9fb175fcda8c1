import { setNavigationScreens } from '../core/navigation/navigation_service';

/**
 * The screens that code without a view of its own (push taps, banners, the chat list) opens
 * through the navigation service. Each screen area adds its builder here.
 */
export function installNavigationScreens(): void {
  setNavigationScreens({});
}
