import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StackNavigator } from './core/navigation/stack_navigator';
import { navigationServiceProvider } from './core/navigation/navigation_providers';
import { useWatch } from './core/registry/react';
import { WebUpdateListener } from './core/updates/web_update_listener';
import { AuthStateHandler } from './features/auth/auth_state_handler';
import { HomeLayout } from './screens/home/home_layout';
import useMediaQuery from '@mui/material/useMediaQuery';
import { effectiveTheme, themeConfig } from './core/theme/app_theme';
import { themeControllerProvider } from './core/theme/theme_providers';
import './core/theme/m3_palette';
import { installNavigationScreens } from './wiring/navigation_screens';

installNavigationScreens();

const APP_TITLE = 'Quorix';

/** Covers the navigator with every page and dialog it shows (the app lock sits here). */
function NavigatorCover({ children }: { readonly children?: ReactNode }) {
  return <>{children ?? <Box />}</>;
}

/** The root view. */
export function QuorixApp() {
  const navigation = useWatch(navigationServiceProvider);
  const { i18n } = useTranslation();
  const language = i18n.resolvedLanguage ?? i18n.language;
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = effectiveTheme(themeConfig(useWatch(themeControllerProvider)), prefersDark);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="quorix-app" sx={{ position: 'fixed', inset: 0 }}>
        <NavigatorCover>
          <HomeLayout
            navigator={
              <StackNavigator
                navigatorKey={navigation.navigatorKey}
                home={
                  <WebUpdateListener>
                    <AuthStateHandler />
                  </WebUpdateListener>
                }
              />
            }
          />
        </NavigatorCover>
      </Box>
    </ThemeProvider>
  );
}
