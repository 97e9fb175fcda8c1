// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, expect, it, vi } from 'vitest';
import { platformProvider } from '../../core/platform/platform_provider';
import { createRegistry, RegistryScope } from '../../core/registry';
import { themeConfig } from '../../core/theme/app_theme';
import { notificationSoundProvider } from '../../features/notifications/notification_sound';
import { notificationSoundControllerProvider } from '../../features/notifications/notification_sound_controller';
import { createNodePlatform } from '../../platform/node';
import { NotificationSoundScreen } from './notification_sound_screen';

// Unmounts the screen, so the next test's queries don't find its buttons, and puts the real `play`
// back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Follows two taps through the real registry and controller; only the playing itself is replaced.
it('selects a sound and plays it; the silent option has no preview and plays nothing', async () => {
  const registry = createRegistry({
    overrides: [platformProvider.overrideWithValue(createNodePlatform())],
  });
  // The spy sits on the player object the registry hands out, and is set before rendering so that
  // the screen's clicks reach it. It resolves at once, so no audio is needed.
  const play = vi.spyOn(registry.read(notificationSoundProvider), 'play').mockResolvedValue();
  render(
    <ThemeProvider theme={themeConfig('light').light}>
      <RegistryScope registry={registry}>
        <NotificationSoundScreen />
      </RegistryScope>
    </ThemeProvider>,
  );
  // Texts are the keys here; one preview button per sound but the silent one.
  expect(screen.getAllByRole('button', { name: /^sounds\.preview: sounds\./ })).toHaveLength(11);

  // A string name has to match in full, so this finds the row and not its "sounds.preview:
  // sounds.chime" button.
  fireEvent.click(screen.getByRole('button', { name: 'sounds.chime' }));
  // The click handler doesn't await `select`, so the new value may arrive later.
  await waitFor(() => expect(registry.read(notificationSoundControllerProvider)).toBe('chime'));
  expect(play).toHaveBeenLastCalledWith('sounds/chime.mp3');

  // Forgets the chime call, which would otherwise fail the "not called" check below.
  play.mockClear();
  fireEvent.click(screen.getByRole('button', { name: 'sounds.silent' }));
  await waitFor(() => expect(registry.read(notificationSoundControllerProvider)).toBe('silent'));
  expect(play).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'sounds.silent' }).getAttribute('aria-current')).toBe(
    'true',
  );
});
