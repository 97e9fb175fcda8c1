/*
 * Owns at most one active recorder and publishes its progress as a state object that is replaced,
 * not mutated. A press picks its direction from that state, and busy shuts out further presses
 * until the awaited work settles, sending included. The ticker only feeds the seconds shown; the
 * length sent is measured from clock readings at start and stop. Failures to start, stop or send
 * become notices.
 */
import { moduleLogger } from '../../core/logging';
import { MicrophoneDeniedError, type AudioRecorder } from '../../core/platform/media_devices';
import { StateHolder } from '../../core/registry';
import type { MediaNotice, MediaSendFunction } from './media_send';

const log = moduleLogger('AudioRecorderButton');

export interface VoiceRecorderState {
  readonly recording: boolean;
  /** True while starting or stopping; presses are ignored meanwhile. */
  readonly busy: boolean;
  /** Seconds since the recording started. */
  readonly elapsed: number;
}

export interface VoiceRecorderDeps {
  readonly createRecorder: () => AudioRecorder;
  readonly send: MediaSendFunction;
  readonly notify: MediaNotice;
  readonly now?: () => number;
}

/** Idle → recording → idle: one press starts, the next stops and sends the recording. */
export class VoiceRecorderController extends StateHolder<VoiceRecorderState> {
  /**
   * Set before the start is awaited, so that dispose can release a recorder that is still
   * starting.
   */
  private _recorder: AudioRecorder | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private readonly _now: () => number;
  private _startedAt = 0;

  constructor(private readonly _deps: VoiceRecorderDeps) {
    super({ recording: false, busy: false, elapsed: 0 });
    this._now = _deps.now ?? Date.now;
  }

  /** Starts or stops and sends; does nothing while a start or stop is under way. */
  async press(): Promise<void> {
    // No await lies between this check and setting busy, so two quick presses cannot both pass.
    if (this.state.busy) return;
    if (this.state.recording) await this._stopAndSend();
    else await this._start();
  }

  private _set(patch: Partial<VoiceRecorderState>): void {
    this.state = { ...this.state, ...patch };
  }

  private async _start(): Promise<void> {
    this._set({ busy: true });
    try {
      const recorder = this._deps.createRecorder();
      this._recorder = recorder;
      try {
        await recorder.start();
      } catch (error) {
        this._recorder = null;
        recorder.release();
        throw error;
      }
      // Disposal may have happened during the wait. The recorder that has now started is released,
      // and no ticker is left running.
      if (!this.mounted) {
        recorder.release();
        return;
      }
      this._startedAt = this._now();
      log.info('Voice recording started');
      this._set({ elapsed: 0, recording: true });
      this._ticker = setInterval(() => this._set({ elapsed: this.state.elapsed + 1 }), 1000);
    } catch (error) {
      if (error instanceof MicrophoneDeniedError) this._deps.notify('media.mic_denied');
      else this._deps.notify('media.record_error', { error });
    } finally {
      this._set({ busy: false });
    }
  }

  private async _stopAndSend(): Promise<void> {
    this._set({ busy: true });
    // Stopped before the wait, so the shown seconds freeze at the press.
    this._stopTicker();
    try {
      const recorder = this._recorder;
      this._recorder = null;
      const recording = recorder === null ? null : await recorder.stop();
      // Cleared before sending, while busy stays true until the send settles.
      this._set({ recording: false });
      if (recording === null || recording.bytes.length === 0) return;
      log.info(`Voice recording stopped (${recording.bytes.length} bytes)`);
      // One reading serves both the name and the length, so they agree. A difference of 4,250 ms
      // becomes 42.5, rounds to 43 and is sent as 4.3; a clock set back gives 0.
      const stoppedAt = this._now();
      await this._deps.send({
        bytes: recording.bytes,
        fileName: `voice_${stoppedAt}.${recording.extension}`,
        mime: recording.mime,
        durationSeconds: Math.max(0, Math.round((stoppedAt - this._startedAt) / 100) / 10),
      });
    } catch (error) {
      // Needed when stop itself rejects, because the reset above was then not reached.
      this._set({ recording: false });
      this._deps.notify('media.record_error', { error });
    } finally {
      this._set({ busy: false });
    }
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  override dispose(): void {
    this._stopTicker();
    this._recorder?.release();
    this._recorder = null;
    super.dispose();
  }
}
