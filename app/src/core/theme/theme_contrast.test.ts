/*
 * Checks that contrast text stays readable on six palette colours, in both the light and the dark
 * data of each selectable theme.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { APP_THEMES, themeConfig } from './app_theme';

/**
 * For matrix both entries hold the same Theme, so its palette is checked twice.
 */
const themes = APP_THEMES.flatMap((name) => {
  const config = themeConfig(name);
  return [
    { name: `${name} light`, palette: config.light.palette },
    { name: `${name} dark`, palette: config.dark.palette },
  ];
});

describe('theme colours with text on them', () => {
  // Pills, snack bars and buttons in these colours take the palette's contrast text.
  it.each(themes)('reach 4.5:1 in $name', ({ palette }) => {
    for (const key of ['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const) {
      const { main, contrastText } = palette[key];
      // The key is the assertion message, so a failure names the colour.
      expect(getContrastRatio(contrastText, main), key).toBeGreaterThanOrEqual(4.5);
    }
  });
});
