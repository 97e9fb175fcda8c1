/*
 * Drives a voice recorder controller through recording, failure and disposal without a microphone.
 * Each test calls setup, which wires the controller to a fake recorder, a send spy and a list of
 * notices; one press then starts and the next stops. Two clocks are in play and move separately:
 * fake timers drive the one-second ticker, while the injected clock decides the file name and the
 * length.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MicrophoneDeniedError,
  type AudioRecorder,
  type VoiceRecording,
} from '../../core/platform/media_devices';
import type { MediaSendRequest } from './media_send';
import { VoiceRecorderController } from './voice_recorder_controller';

/**
 * Stands in for the microphone: tests set its fields before a press and read its counters
 * afterwards. The counters include failed starts, because start counts before it looks at
 * startFailure.
 */
class FakeRecorder implements AudioRecorder {
  started = 0;
  released = 0;
  recording: VoiceRecording | null = {
    bytes: new Uint8Array([1, 2, 3]),
    mime: 'audio/webm',
    extension: 'webm',
  };
  startFailure: Error | null = null;
  private _release: (() => void) | null = null;

  /** Holds the next start until `finishStart` (to press again meanwhile). */
  holdStart = false;

  start(): Promise<void> {
    this.started++;
    if (this.startFailure !== null) return Promise.reject(this.startFailure);
    if (!this.holdStart) return Promise.resolve();
    // The promise stays pending until finishStart calls the kept resolver, which leaves the
    // controller busy for as long as the test needs.
    return new Promise((resolve) => (this._release = resolve));
  }
  finishStart(): void {
    this._release?.();
  }
  stop(): Promise<VoiceRecording | null> {
    return Promise.resolve(this.recording);
  }
  release(): void {
    this.released++;
  }
}

/**
 * The clock is an object and not a number, so a test can change its now after the controller is
 * built. Left alone, it stands still and recordings last 0 seconds.
 */
function setup(clock = { now: 1_700_000_000_123 }) {
  const recorder = new FakeRecorder();
  const sent: MediaSendRequest[] = [];
  const notices: [string, unknown][] = [];
  const send = vi.fn((request: MediaSendRequest) => {
    sent.push(request);
    return Promise.resolve();
  });
  const created = vi.fn(() => recorder);
  const controller = new VoiceRecorderController({
    createRecorder: created,
    send,
    notify: (key, argument) => notices.push([key, argument]),
    now: () => clock.now,
  });
  return { recorder, controller, sent, notices, send, created };
}

// Fake timers must be in place before a press creates the ticker, or advancing them would not move
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('voice recorder', () => {
  it('records, counts seconds, and sends the recording labelled with its real format and length', async () => {
    // Starting 3,240 ms before the stop gives 32.4 tenths, rounded to 32, hence the 3.2 seconds
    // expected below.
    const clock = { now: 1_700_000_000_123 - 3_240 };
    const { controller, sent, recorder } = setup(clock);
    await controller.press();
    expect(controller.state).toEqual({ recording: true, busy: false, elapsed: 0 });
    vi.advanceTimersByTime(3000);
    expect(controller.state.elapsed).toBe(3);
    clock.now = 1_700_000_000_123;
    await controller.press();
    expect(controller.state).toMatchObject({ recording: false, busy: false });
    expect(sent).toEqual([
      {
        bytes: recorder.recording!.bytes,
        fileName: 'voice_1700000000123.webm',
        mime: 'audio/webm',
        durationSeconds: 3.2,
      },
    ]);
    // The ticker stopped with the recording.
    vi.advanceTimersByTime(5000);
    expect(controller.state.elapsed).toBe(3);
  });

  it('starts one recording only when pressed twice quickly', async () => {
    const { controller, recorder, created } = setup();
    recorder.holdStart = true;
    // Not awaited on purpose: press runs synchronously up to the held start, so busy is already
    // true on the next line. Without that flag the second press would create another recorder,
    // since recording is still false.
    const first = controller.press();
    expect(controller.state.busy).toBe(true);
    await controller.press();
    recorder.finishStart();
    await first;
    expect(created).toHaveBeenCalledTimes(1);
    expect(recorder.started).toBe(1);
    expect(controller.state.recording).toBe(true);
  });

  it.each([
    ['nothing recorded', null],
    ['an empty recording', { bytes: new Uint8Array(0), mime: 'audio/mp4', extension: 'm4a' }],
  ])('sends nothing for %s', async (_, recording) => {
    const { controller, recorder, send, notices } = setup();
    recorder.recording = recording;
    await controller.press();
    await controller.press();
    expect(send).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
    expect(controller.state).toMatchObject({ recording: false, busy: false });
  });

  it.each([
    ['a refused microphone', new MicrophoneDeniedError(), ['media.mic_denied', undefined]],
    [
      'a broken recorder',
      new Error('no device'),
      ['media.record_error', { error: new Error('no device') }],
    ],
  ])('tells about %s and frees the recorder', async (_, failure, notice) => {
    const { controller, recorder, notices } = setup();
    recorder.startFailure = failure;
    await controller.press();
    expect(notices).toEqual([notice]);
    // Exactly one release: the failed start gives the recorder back and the controller no longer
    // holds it.
    expect(recorder.released).toBe(1);
    expect(controller.state).toEqual({ recording: false, busy: false, elapsed: 0 });
  });

  it('tells about a failed send and is ready to record again', async () => {
    const { controller, send, notices } = setup();
    // Only the first send rejects. The recording has already ended by then, so the failure costs
    // the message but not the next press.
    send.mockRejectedValueOnce(new Error('offline'));
    await controller.press();
    await controller.press();
    expect(notices).toEqual([['media.record_error', { error: new Error('offline') }]]);
    expect(controller.state).toMatchObject({ recording: false, busy: false });
  });

  it('releases the microphone and stops counting when disposed mid-recording', async () => {
    const { controller, recorder } = setup();
    await controller.press();
    controller.dispose();
    expect(recorder.released).toBe(1);
    // Two seconds would have raised elapsed to 2 had the interval survived.
    vi.advanceTimersByTime(2000);
    expect(controller.state.elapsed).toBe(0);
  });
});
