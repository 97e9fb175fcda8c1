/*
 * Plays alert sounds through HTML audio and triggers a short vibration as the haptic tick. A
 * player can be used again: play sets a new source, and a sound's natural end and stop both lead
 * to the same release step.
 */
import type {
  AlertPlatform,
  AudioPlayer,
  AudioPlayerOptions,
} from '../../core/notifications/alert_platform';

const TICK_MS = 10;

/** One `<audio>` element per player; the element's source is dropped when it stops. */
class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _volume = 1;

  constructor(options: AudioPlayerOptions) {
    this._audio.dataset.playerId = options.playerId;
    this._audio.preload = 'auto';
    this._audio.addEventListener('ended', () => this._release());
  }

  setVolume(volume: number): void {
    // An audio element throws on a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
    this._volume = Math.min(1, Math.max(0, volume));
    this._audio.volume = this._volume;
  }

  stop(): void {
    this._audio.pause();
    this._release();
  }

  async play(assetPath: string): Promise<void> {
    this._audio.src = new URL(assetPath, document.baseURI).href;
    this._audio.volume = this._volume;
    await this._audio.play();
  }

  private _release(): void {
    if (!this._audio.getAttribute('src')) return;
    this._audio.removeAttribute('src');
    // Without this call the element would keep the media it has loaded, even with the attribute
    // gone.
    this._audio.load();
  }
}

/** Sounds through HTML audio, the haptic tick through `navigator.vibrate` where it exists. */
export function createWebAlertPlatform(): AlertPlatform {
  return {
    createAudioPlayer: (options) => new HtmlAudioPlayer(options),
    lightImpact: () => {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(TICK_MS);
    },
  };
}
