export {
  APP_THEMES,
  appThemeByName,
  effectiveTheme,
  ownTheme,
  themeConfig,
  themeWallpaper,
  type AppTheme,
} from './app_theme';
export type { ThemeConfig, ThemeMode } from './theme_config';
export { APP_THEME_STORAGE_KEY, ThemeController } from './theme_controller';
export { themeControllerProvider } from './theme_providers';
export { THEME_CHANGE_MS, seededScheme, seededTheme, themeFromScheme } from './seeded_theme';
export type { M3Role, M3Scheme } from './m3_palette';
export { THEME_SWATCHES, type ThemeSwatch } from './theme_swatch';
export { WallpaperView, wallpaperUrl, type WallpaperViewProps } from './wallpaper_view';
