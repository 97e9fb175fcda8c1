import type { Theme } from '@mui/material/styles';

/** Whether the app looks light, dark or as the device prefers. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** What the root view needs of a theme: both theme data and the mode that picks one. */
export interface ThemeConfig {
  readonly light: Theme;
  readonly dark: Theme;
  readonly mode: ThemeMode;
}
