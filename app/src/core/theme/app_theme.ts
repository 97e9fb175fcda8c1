import type { Theme } from '@mui/material/styles';
import { matrixTheme } from './matrix_theme';
import { seededTheme } from './seeded_theme';
import { MATERIAL } from './material_colors';
import type { ThemeConfig, ThemeMode } from './theme_config';

/** The themes the user can choose, in the order of the settings list. */
export const APP_THEMES = [
  'system',
  'light',
  'dark',
  'matrix',
  'ocean',
  'sunset',
  'royal',
  'rose',
  'beach',
  'sunrise',
  'sakura',
  'meadow',
  'paper',
] as const;

export type AppTheme = (typeof APP_THEMES)[number];

/** The theme stored under `name`, matched exactly; null when no theme has that name. */
export function appThemeByName(name: string | null): AppTheme | null {
  return (APP_THEMES as readonly string[]).includes(name ?? '') ? (name as AppTheme) : null;
}

interface ThemeDefinition {
  /** Seed colour (ARGB); null for the hand-made matrix scheme. */
  readonly seed: number | null;
  readonly mode: ThemeMode;
  readonly wallpaper: string | null;
}

const THEME_DEFINITIONS: Readonly<Record<AppTheme, ThemeDefinition>> = {
  system: { seed: MATERIAL.blue, mode: 'system', wallpaper: null },
  light: { seed: MATERIAL.blue, mode: 'light', wallpaper: null },
  dark: { seed: MATERIAL.blue, mode: 'dark', wallpaper: null },
  matrix: { seed: null, mode: 'dark', wallpaper: 'assets/wallpapers/matrix.webp' },
  ocean: { seed: MATERIAL.teal, mode: 'dark', wallpaper: 'assets/wallpapers/ocean.webp' },
  sunset: { seed: MATERIAL.deepOrange, mode: 'dark', wallpaper: 'assets/wallpapers/sunset.webp' },
  royal: { seed: 0xff7c4dff, mode: 'dark', wallpaper: 'assets/wallpapers/royal.webp' },
  rose: { seed: 0xffff4081, mode: 'dark', wallpaper: 'assets/wallpapers/rose.webp' },
  beach: { seed: 0xff00b8d4, mode: 'light', wallpaper: 'assets/wallpapers/beach.webp' },
  sunrise: { seed: 0xffff7043, mode: 'light', wallpaper: 'assets/wallpapers/sunrise.svg' },
  sakura: { seed: 0xfff06292, mode: 'light', wallpaper: 'assets/wallpapers/sakura.webp' },
  meadow: { seed: 0xff66bb6a, mode: 'light', wallpaper: 'assets/wallpapers/meadow.webp' },
  paper: { seed: 0xff607d8b, mode: 'light', wallpaper: 'assets/wallpapers/paper.webp' },
};

const configs = new Map<AppTheme, ThemeConfig>();
// Seeded MUI themes shared by the themes of the same seed (system, light and dark).
const seeded = new Map<string, Theme>();

function seededOnce(seed: number, brightness: 'light' | 'dark'): Theme {
  const key = `${seed}:${brightness}`;
  let theme = seeded.get(key);
  if (theme === undefined) {
    theme = seededTheme(seed, brightness);
    seeded.set(key, theme);
  }
  return theme;
}

/** The light and dark theme data and the mode of a theme (built on first use). */
export function themeConfig(theme: AppTheme): ThemeConfig {
  let config = configs.get(theme);
  if (config === undefined) {
    const definition = THEME_DEFINITIONS[theme];
    if (definition.seed === null) {
      const matrix = matrixTheme();
      config = { light: matrix, dark: matrix, mode: definition.mode };
    } else {
      config = {
        light: seededOnce(definition.seed, 'light'),
        dark: seededOnce(definition.seed, 'dark'),
        mode: definition.mode,
      };
    }
    configs.set(theme, config);
  }
  return config;
}

/** The wallpaper asset of a theme, or null for the themes without one. */
export function themeWallpaper(theme: AppTheme): string | null {
  return THEME_DEFINITIONS[theme].wallpaper;
}

/** The theme data shown for a theme when the device prefers dark (`prefersDark`) or not. */
export function effectiveTheme(config: ThemeConfig, prefersDark: boolean): Theme {
  if (config.mode === 'dark') return config.dark;
  if (config.mode === 'light') return config.light;
  return prefersDark ? config.dark : config.light;
}

/** The theme data a theme uses when it does not follow the device. */
export function ownTheme(theme: AppTheme): Theme {
  const config = themeConfig(theme);
  return config.mode === 'dark' ? config.dark : config.light;
}
