/*
 * Tests the notification sounds at three levels: resolving an id to an option, loading and storing
 * the user's choice, and playing through the shared player. In-memory storage and a recording fake
 * player stand in for the device, while the asset check looks at the real public folder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../../core/notifications/alert_platform';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { NotificationSound } from './notification_sound';
import {
  NotificationSoundController,
  notificationSoundStorageKey,
} from './notification_sound_controller';
import { notificationSoundById, notificationSoundOptions } from './notification_sound_options';

describe('notification sound options', () => {
  // Matching is exact and case-sensitive: "Ping" is not "ping", so it falls back to "rise" just as
  // an empty or unknown id does.
  it.each([
    ['ping', 'ping'],
    ['silent', 'silent'],
    ['pleasant3', 'pleasant3'],
    ['unknown', 'rise'],
    ['', 'rise'],
    ['Ping', 'rise'],
  ])('%j resolves to %j', (id, expected) => {
    expect(notificationSoundById(id).id).toBe(expected);
  });

  it('has an asset in the public folder for every sound but silence', () => {
    // Three levels up from this folder is the app folder, which holds "public".
    const publicDir = join(__dirname, '..', '..', '..', 'public');
    for (const option of notificationSoundOptions) {
      if (option.id === 'silent') expect(option.assetPath).toBeNull();
      else expect(existsSync(join(publicDir, option.assetPath!)), option.id).toBe(true);
    }
  });
});

describe('NotificationSoundController', () => {
  it.each([
    ['a stored known id', 'chime', 'chime'],
    ['an id of an older version', 'retro', 'rise'],
    ['nothing stored', null, 'rise'],
  ])('loads %s', async (_case, stored, expected) => {
    const storage = new MemorySecureStorage();
    // Written before the controller is built, because its constructor starts the read at once.
    if (stored !== null) await storage.write(notificationSoundStorageKey, stored);
    const controller = new NotificationSoundController(storage);
    // Until this settles the controller still holds the default, and the "chime" case would see
    // "rise".
    await controller.loaded;
    expect(controller.selected.id).toBe(expected);
  });

  it('stores a known choice and ignores an unknown one', async () => {
    const storage = new MemorySecureStorage();
    const controller = new NotificationSoundController(storage);
    await controller.select('bubble');
    // An unknown id returns before touching state or storage, so "bubble" must survive in both.
    await controller.select('nope');
    expect(controller.state).toBe('bubble');
    expect(await storage.read(notificationSoundStorageKey)).toBe('bubble');
    // A second controller on the same storage plays the part of a restart and must find the choice
    // again.
    const again = new NotificationSoundController(storage);
    await again.loaded;
    expect(again.selected.assetPath).toBe('sounds/bubble.mp3');
  });
});

describe('NotificationSound', () => {
  it('sets the volume once, stops the previous sound and never throws', async () => {
    const calls: string[] = [];
    let fail = false;
    const player: AudioPlayer = {
      setVolume: (v) => calls.push(`volume ${v}`),
      stop: () => calls.push('stop'),
      play: (path) => {
        calls.push(`play ${path}`);
        return fail ? Promise.reject(new Error('blocked')) : Promise.resolve();
      },
    };
    let created = 0;
    const sound = new NotificationSound({
      createAudioPlayer: (options) => {
        created++;
        expect(options).toEqual({ playerId: 'notification_chime', releaseMode: 'stop' });
        return player;
      },
      lightImpact: () => undefined,
    });
    await sound.play('sounds/ping.mp3');
    // From here the fake player rejects, yet the next play must still resolve, because the error
    // is caught and logged inside.
    fail = true;
    await expect(sound.play('sounds/rise.mp3')).resolves.toBeUndefined();
    expect(created).toBe(1);
    // The volume appears once, ahead of the first stop; each play is preceded by its own stop, and
    // the failed one is still recorded because the fake logs the call before rejecting.
    expect(calls).toEqual([
      'volume 0.7',
      'stop',
      'play sounds/ping.mp3',
      'stop',
      'play sounds/rise.mp3',
    ]);
  });
});
