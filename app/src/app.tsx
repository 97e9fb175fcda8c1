/*
 * Renders the root of the app and, when the module loads, registers the navigation screens. Inside
 * the component, values watched through the registry supply the navigator key and the theme, and
 * effects tie the local wipe reset and the document's language to the component's life. The tree
 * then nests theme, lock, banners, home layout and navigator, so each layer wraps the ones after
 * it.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { StackNavigator } from './core/navigation/stack_navigator';
import { navigationServiceProvider } from './core/navigation/navigation_providers';
import { useRegistry, useWatch } from './core/registry/react';
import { WebUpdateListener } from './core/updates/web_update_listener';
import { ConnectionStatusLine } from './features/connection/connection_status_line';
import { InAppNotificationOverlay } from './features/notifications/in_app_notification_overlay';
import { HomeLayout, OverPages } from './screens/home/home_layout';
import useMediaQuery from '@mui/material/useMediaQuery';
import { effectiveTheme, themeConfig } from './core/theme/app_theme';
import { themeControllerProvider } from './core/theme/theme_providers';
import './core/theme/m3_palette';
import { HomeView } from './wiring/home_view';
import { NotificationListening } from './wiring/notification_listening';
import { UnreadIndicatorSync } from './wiring/unread_indicator_sync';
import { resetSettingsOnLocalWipe } from './wiring/local_wipe_resets';
import { AppLockGate } from './screens/app_lock/app_lock_gate';
import { installNavigationScreens } from './wiring/navigation_screens';
import { screenSecurityProvider } from './features/screen_security/screen_security_providers';

// Runs once, when the module is evaluated, so it is done before the first render of the navigator.
installNavigationScreens();

/** The root view. */
export function QuorixApp() {
  const registry = useRegistry();
  const navigation = useWatch(navigationServiceProvider);
  // Exists from the first frame, so a stored "on" is applied before any content shows.
  useWatch(screenSecurityProvider);
  // The arrow has no braces on purpose: whatever the call returns becomes the effect's cleanup,
  // run on unmount or when the registry changes.
  useEffect(() => resetSettingsOnLocalWipe(registry), [registry]);
  const { i18n } = useTranslation();
  // The resolved language is the one i18next found texts for: with "de-AT" detected but only "de"
  // loaded it is "de". It can be undefined before loading, hence the fallback.
  const language = i18n.resolvedLanguage ?? i18n.language;
  // With noSsr the first render already has the real match; otherwise it would start as false and
  // show dark-mode users a light frame.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = effectiveTheme(themeConfig(useWatch(themeControllerProvider)), prefersDark);

  // The html element lies outside React's tree, so its attribute is set in an effect, again after
  // each language change.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="quorix-app" sx={{ position: 'fixed', inset: 0 }}>
        <AppLockGate>
          {/* Banners over every page, but under the lock that covers the navigator. */}
          <InAppNotificationOverlay
            top={
              <OverPages>
                <ConnectionStatusLine />
              </OverPages>
            }
          >
            <NotificationListening />
            <UnreadIndicatorSync />
            <HomeLayout
              navigator={
                <StackNavigator
                  navigatorKey={navigation.navigatorKey}
                  home={
                    <WebUpdateListener>
                      <HomeView />
                    </WebUpdateListener>
                  }
                />
              }
            />
          </InAppNotificationOverlay>
        </AppLockGate>
      </Box>
    </ThemeProvider>
  );
}
