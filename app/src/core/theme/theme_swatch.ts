/*
 * Supplies what the theme list draws for each theme: a circle colour, an icon and a text key. It
 * is plain data looked up by theme name, and it is separate from the seeds that the themes are
 * generated from. AppTheme is imported as a type only, so reading a swatch builds no Theme.
 */
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DiamondIcon from '@mui/icons-material/Diamond';
import FilterVintageIcon from '@mui/icons-material/FilterVintage';
import GrassIcon from '@mui/icons-material/Grass';
import LightModeIcon from '@mui/icons-material/LightMode';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import TerminalIcon from '@mui/icons-material/Terminal';
import WaterIcon from '@mui/icons-material/Water';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import type SvgIcon from '@mui/material/SvgIcon';
import type { AppTheme } from './app_theme';

/** How a theme is shown in the theme list: a coloured circle with a white icon, and its name. */
export interface ThemeSwatch {
  /**
   * A CSS colour string, unlike the ARGB numbers of the theme table: ocean's #009688 corresponds
   * to the seed 0xff009688.
   */
  readonly color: string;
  /**
   * The component itself, not a rendered element, so the place that shows it can set its props.
   */
  readonly Icon: typeof SvgIcon;
  readonly nameKey: string;
}

/**
 * The Record type turns a theme without a swatch into a compile error. A circle need not match its
 * seed: system, light and dark share the seed #2196f3, but only light shows it. Paper shows
 * #90a4ae, while its seed #607d8b is the circle of system.
 */
export const THEME_SWATCHES: Readonly<Record<AppTheme, ThemeSwatch>> = {
  system: { color: '#607d8b', Icon: BrightnessAutoIcon, nameKey: 'settings.theme_system' },
  light: { color: '#2196f3', Icon: LightModeIcon, nameKey: 'settings.theme_light' },
  dark: { color: '#3f51b5', Icon: DarkModeIcon, nameKey: 'settings.theme_dark' },
  matrix: { color: '#00ff41', Icon: TerminalIcon, nameKey: 'settings.theme_matrix' },
  ocean: { color: '#009688', Icon: WaterIcon, nameKey: 'settings.theme_ocean' },
  sunset: { color: '#ff5722', Icon: WbTwilightIcon, nameKey: 'settings.theme_sunset' },
  royal: { color: '#7c4dff', Icon: DiamondIcon, nameKey: 'settings.theme_royal' },
  rose: { color: '#ff4081', Icon: LocalFloristIcon, nameKey: 'settings.theme_rose' },
  beach: { color: '#00b8d4', Icon: BeachAccessIcon, nameKey: 'settings.theme_beach' },
  sunrise: { color: '#ff7043', Icon: WbSunnyIcon, nameKey: 'settings.theme_sunrise' },
  sakura: { color: '#f06292', Icon: FilterVintageIcon, nameKey: 'settings.theme_sakura' },
  meadow: { color: '#66bb6a', Icon: GrassIcon, nameKey: 'settings.theme_meadow' },
  paper: { color: '#90a4ae', Icon: StickyNote2OutlinedIcon, nameKey: 'settings.theme_paper' },
};
