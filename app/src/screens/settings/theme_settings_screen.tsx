/*
 * Lists the themes in the order of APP_THEMES and marks the active one. The active theme is held
 * in the registry: a tap passes the row's theme to setTheme, and the watched value brings the
 * change back as a re-render that moves the mark. The tiles keep no state of their own and learn
 * from their parent whether they are selected.
 */
import CheckIcon from '@mui/icons-material/Check';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { useRead, useWatch } from '../../core/registry/react';
import { APP_THEMES, ownTheme, themeWallpaper, type AppTheme } from '../../core/theme/app_theme';
import { themeControllerProvider } from '../../core/theme/theme_providers';
import { THEME_SWATCHES } from '../../core/theme/theme_swatch';
import { WallpaperView } from '../../core/theme/wallpaper_view';
import { PageScaffold } from '../common/page_scaffold';
import { SettingsList } from './components/settings_list';
import { ThemeSwatchCircle } from './components/theme_swatch_circle';

/**
 * The selected row has a tinted background plus a mark at its end: an outline around the preview
 * when the theme has a wallpaper, a check icon when it has none.
 */
function ThemeTile({
  theme,
  selected,
  onSelect,
}: {
  readonly theme: AppTheme;
  readonly selected: boolean;
  readonly onSelect: () => void;
}) {
  const { t } = useTranslation();
  // Null for a theme without a wallpaper; this decides both the second text line and what stands
  // at the end of the row.
  const wallpaper = themeWallpaper(theme);
  // The tint is also set for the hover state, since Material UI gives a selected row under the
  // pointer a colour of its own that would otherwise win.
  return (
    <ListItemButton
      selected={selected}
      aria-current={selected || undefined}
      onClick={onSelect}
      sx={(current) => ({
        '&.Mui-selected, &.Mui-selected:hover': {
          bgcolor: alpha(current.palette.primaryContainer, 0.25),
        },
      })}
    >
      <ListItemIcon sx={{ minWidth: 48 }}>
        <ThemeSwatchCircle theme={theme} />
      </ListItemIcon>
      <ListItemText
        primary={t(THEME_SWATCHES[theme].nameKey)}
        secondary={wallpaper !== null ? t('settings.has_wallpaper') : undefined}
      />
      {wallpaper !== null ? (
        <WallpaperView
          path={wallpaper}
          theme={ownTheme(theme)}
          aria-hidden
          sx={{
            width: 44,
            height: 32,
            borderRadius: '6px',
            flexShrink: 0,
            outline: selected ? 2 : 0,
            outlineColor: 'primary.main',
            outlineOffset: 2,
          }}
        />
      ) : selected ? (
        <CheckIcon sx={{ color: 'primary.main' }} />
      ) : null}
    </ListItemButton>
  );
}

/** The thirteen themes; a tap re-themes the app at once. */
export function ThemeSettingsScreen() {
  const { t } = useTranslation();
  // Compared with each theme below, so the mark follows the registry even when the theme is
  // changed from elsewhere.
  const current = useWatch(themeControllerProvider);
  const controller = useRead(themeControllerProvider.notifier);
  return (
    <PageScaffold title={t('settings.appearance')} testId="theme-settings-screen">
      <SettingsList>
        {APP_THEMES.map((theme) => (
          <ThemeTile
            key={theme}
            theme={theme}
            selected={theme === current}
            onSelect={() => void controller.setTheme(theme)}
          />
        ))}
      </SettingsList>
    </PageScaffold>
  );
}
