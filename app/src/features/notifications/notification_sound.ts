import { logger } from '../../core/logging';
import {
  alertPlatformProvider,
  type AlertPlatform,
  type AudioPlayer,
} from '../../core/notifications/alert_platform';
import { plain } from '../../core/registry';

const VOLUME = 0.7;

/** Plays the notification sounds through one shared player. */
export class NotificationSound {
  constructor(private readonly _alerts: AlertPlatform) {}

  private _player: AudioPlayer | null = null;
  private _volumeSet = false;

  /** Plays the asset; failures are logged and never reach the caller. */
  async play(assetPath: string): Promise<void> {
    try {
      this._player ??= this._alerts.createAudioPlayer({
        playerId: 'notification_chime',
        releaseMode: 'stop',
      });
      if (!this._volumeSet) {
        this._player.setVolume(VOLUME);
        this._volumeSet = true;
      }
      this._player.stop();
      await this._player.play(assetPath);
    } catch (error) {
      logger.debug(`Notification sound failed (ignored): ${String(error)}`);
    }
  }
}

/** The device's one notification player, shared by the banners and the sound settings. */
export const notificationSoundProvider = plain(
  (ref) => new NotificationSound(ref.read(alertPlatformProvider)),
  { name: 'notificationSoundProvider' },
);
