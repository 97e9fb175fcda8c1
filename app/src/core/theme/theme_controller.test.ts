/*
 * Tests how the selected theme is loaded, changed and stored, and what the theme table yields for
 * its names. The controller tests use an in-memory storage that is filled before the controller
 * exists, because the constructor starts reading at once; they await `loaded` before judging the
 * result. The second group goes through themeConfig and themeWallpaper directly and needs no
 * controller.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { APP_THEMES, themeConfig, themeWallpaper } from './app_theme';
import { APP_THEME_STORAGE_KEY, ThemeController } from './theme_controller';

async function controllerWith(stored: string | null) {
  const storage = new MemorySecureStorage();
  // With null the entry is never written, which covers a storage that holds no choice yet.
  if (stored !== null) await storage.write(APP_THEME_STORAGE_KEY, stored);
  const controller = new ThemeController(storage);
  return { storage, controller };
}

describe('ThemeController', () => {
  // Names are compared with their case, so 'Matrix' falls back to system just as an unknown name
  // does.
  it.each([
    ['matrix', 'matrix'],
    ['ocean', 'ocean'],
    ['Matrix', 'system'],
    ['unknown', 'system'],
    ['', 'system'],
    [null, 'system'],
  ])('stored %j loads as %s', async (stored, expected) => {
    const { controller } = await controllerWith(stored);
    await controller.loaded;
    expect(controller.state).toBe(expected);
  });

  it('applies a choice at once, stores its name, and keeps it over a slower stored read', async () => {
    const { storage, controller } = await controllerWith('paper');
    const seen: string[] = [];
    controller.addListener((s) => seen.push(s));
    // Not awaited here: setTheme sets the state before its first await, so the next line must
    // already see royal.
    const writing = controller.setTheme('royal');
    expect(controller.state).toBe('royal');
    await writing;
    await controller.loaded;
    expect(controller.state).toBe('royal');
    // A stored value applied after the choice would add 'paper' to this list.
    expect(seen).toEqual(['royal']);
    expect(await storage.read(APP_THEME_STORAGE_KEY)).toBe('royal');
  });
});

describe('AppTheme', () => {
  it('has wallpapers on the ten colour themes, sunrise the only vector one', () => {
    const withWallpaper = APP_THEMES.filter((t) => themeWallpaper(t) !== null);
    expect(withWallpaper).toHaveLength(10);
    expect(APP_THEMES.filter((t) => themeWallpaper(t) === null)).toEqual([
      'system',
      'light',
      'dark',
    ]);
    expect(withWallpaper.filter((t) => themeWallpaper(t)!.endsWith('.svg'))).toEqual(['sunrise']);
  });

  it('gives every theme data with the surface-container roles in the brightness of its mode', () => {
    for (const theme of APP_THEMES) {
      const config = themeConfig(theme);
      expect(config.light.palette.surfaceContainerLowest).toMatch(/^#[0-9a-f]{6}$/i);
      expect(config.dark.palette.surfaceContainerHighest).toMatch(/^#[0-9a-f]{6}$/i);
      // System is included because it shows its dark data on a device that prefers dark.
      if (config.mode !== 'light') expect(config.dark.palette.mode).toBe('dark');
    }
    const matrix = themeConfig('matrix');
    expect(matrix.mode).toBe('dark');
    expect(matrix.dark.palette.primary.main).toBe('#00ff41');
    // This value comes from the override in matrixTheme, not from the scheme's background role,
    // which is #121212.
    expect(matrix.dark.palette.background.default).toBe('#0a0a0a');
    expect(matrix.dark.typography.body1.fontFamily).toContain('JetBrains Mono');
    expect(themeConfig('system').mode).toBe('system');
    expect(themeConfig('beach').mode).toBe('light');
  });
});
