import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { APP_THEMES, themeConfig } from './app_theme';
import { SENDER_NAME_MIN_CONTRAST, senderNameColor } from './sender_name_color';

// Ids of the kind the backend hands out and a few short ones. Several hash to green and yellow
// hues, which a fixed lightness left faint (down to 2.6:1) on light bubbles.
const ids = [
  'ann-0b4f0c9e-2a51-4c1e-9d43-5f6a7b8c9d0e',
  '3f2c4b4a-1111-4e2d-8c3b-aaaaaaaaaaaa',
  'c1a1d3d0-9f8e-4d7c-b6a5-0123456789ab',
  '7d9e3a20-5b6c-4d8e-9f01-23456789abcd',
  'ffffffff-ffff-4fff-bfff-ffffffffffff',
  '00000000-0000-4000-8000-000000000000',
  'bob',
  'cleo',
  'x',
  'u108',
  '',
];

const bubbles = APP_THEMES.flatMap((name) => {
  const config = themeConfig(name);
  return [
    { theme: `${name} light`, background: config.light.palette.surfaceContainerHigh },
    { theme: `${name} dark`, background: config.dark.palette.surfaceContainerHigh },
  ];
});

describe('senderNameColor', () => {
  it.each(bubbles)('keeps every sample name readable on $theme bubbles', ({ background }) => {
    for (const id of ids) {
      const color = senderNameColor(id, background);
      expect(color).toMatch(/^#[0-9a-f]{6}$/);
      expect(getContrastRatio(color, background), id).toBeGreaterThanOrEqual(
        SENDER_NAME_MIN_CONTRAST,
      );
    }
  });

  it('gives one user the same colour each time and tells users apart', () => {
    const light = themeConfig('light').light.palette.surfaceContainerHigh;
    const dark = themeConfig('dark').dark.palette.surfaceContainerHigh;
    for (const background of [light, dark]) {
      expect(senderNameColor('bob', background)).toBe(senderNameColor('bob', background));
      expect(new Set(ids.map((id) => senderNameColor(id, background))).size).toBeGreaterThan(6);
    }
    // The hue follows the user across light and dark: a different tone, not another colour.
    expect(senderNameColor('bob', light)).not.toBe(senderNameColor('bob', dark));
  });
});
