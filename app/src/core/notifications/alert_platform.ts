import { platformProvider } from '../platform/platform_provider';
import { plain } from '../registry';
/** How a sound player releases its resources; "stop" frees them whenever playback stops. */
export type ReleaseMode = 'stop';

export interface AudioPlayerOptions {
  readonly playerId: string;
  readonly releaseMode: ReleaseMode;
}

/** One player for short sound assets. */
export interface AudioPlayer {
  setVolume(volume: number): void;
  /** Stops what is playing (nothing happens when nothing plays). */
  stop(): void;
  /** Plays an asset given by its path among the app's assets; settles when playback started. */
  play(assetPath: string): Promise<void>;
}

/** The host's sound and haptic facilities for alerts. */
export interface AlertPlatform {
  createAudioPlayer(options: AudioPlayerOptions): AudioPlayer;
  /** A light haptic tick; hosts without a vibration motor do nothing. */
  lightImpact(): void;
}

const silentPlayer: AudioPlayer = {
  setVolume: () => undefined,
  stop: () => undefined,
  play: () => Promise.resolve(),
};

/** A host without sound or haptics. */
const silentAlertPlatform: AlertPlatform = {
  createAudioPlayer: () => silentPlayer,
  lightImpact: () => undefined,
};

/** The platform's sounds and haptics; silent where the host has none. */
export const alertPlatformProvider = plain<AlertPlatform>(
  (ref) => ref.read(platformProvider).alerts ?? silentAlertPlatform,
  { name: 'alertPlatformProvider' },
);
