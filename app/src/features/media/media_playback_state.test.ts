/*
 * Covers two pieces of in-memory playback and sending state. The video registry remembers at most
 * one active player and pauses it when a different one starts. The pending sends list holds an
 * entry for each running or failed send, tells its listeners about every change, and drops the
 * entry on success or discard. Sends are driven by fake functions, so the tests decide when
 * progress, success and failure happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActiveVideoRegistry } from './active_video_registry';
import type { MediaSendRequest } from './media_send';
import { PendingMediaSends, type ProgressMediaSend } from './pending_media_sends';

describe('one video at a time', () => {
  it('pauses the previous video, forgets paused ones and survives a failing pause', () => {
    const registry = new ActiveVideoRegistry();
    const first = { pause: vi.fn() };
    const second = {
      pause: vi.fn(() => {
        throw new Error('gone');
      }),
    };
    const third = { pause: vi.fn() };
    registry.setActive(first);
    // Registering the player that is already active must not pause it, or a repeated start would
    // stop its own video.
    registry.setActive(first);
    expect(first.pause).not.toHaveBeenCalled();
    registry.setActive(second);
    expect(first.pause).toHaveBeenCalledTimes(1);
    // Replacing the second player calls its throwing pause; the error must be swallowed and the
    // third still become active.
    registry.setActive(third);
    expect(registry.active).toBe(third);
    // A player that paused by itself is no longer active, so the next start pauses nothing.
    registry.forget(first);
    expect(registry.active).toBe(third);
    registry.forget(third);
    registry.setActive(first);
    expect(third.pause).not.toHaveBeenCalled();
  });
});

describe('pending media sends', () => {
  const request: MediaSendRequest = {
    bytes: new Uint8Array(2000),
    fileName: 'a.pdf',
    mime: 'application/pdf',
  };

  it('shows encrypting, then upload progress, and goes when the message is sent', async () => {
    const sends = new PendingMediaSends();
    const seen: unknown[] = [];
    // Listeners get the whole list. Once it is empty, state[0] is undefined, and that is what gets
    // recorded as the last entry.
    sends.addListener((state) =>
      seen.push(state[0] && { phase: state[0].phase, sent: state[0].sent }),
    );
    let finish!: () => void;
    const send: ProgressMediaSend = (_, onProgress) => {
      onProgress(0, 4000);
      onProgress(10, 4000); // below one percent more: no new state
      // From 0 to 10 of 4000 bytes is 0.25 percent and gives no new state; 2000 is 50 percent and
      // does.
      onProgress(2000, 4000);
      return new Promise((resolve) => (finish = resolve));
    };
    // Not awaited yet: the fake reports its progress synchronously and then stays pending until
    // finish is called, so the uploading state can be inspected in between.
    const done = sends.send(request, send);
    expect(sends.state[0]).toMatchObject({
      fileName: 'a.pdf',
      size: 2000,
      phase: 'uploading',
      sent: 2000,
      total: 4000,
    });
    finish();
    await done;
    expect(sends.state).toEqual([]);
    expect(seen).toEqual([
      { phase: 'encrypting', sent: 0 },
      { phase: 'uploading', sent: 0 },
      { phase: 'uploading', sent: 2000 },
      undefined,
    ]);
  });

  it('keeps a failed file for retry, passes the failure on, and retries or discards it', async () => {
    const sends = new PendingMediaSends();
    // The outcomes are used up in order: the first send fails, its retry succeeds, and the second
    // send fails.
    const send = vi
      .fn<ProgressMediaSend>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('offline'));
    await expect(sends.send(request, send)).rejects.toThrow('offline');
    const [failed] = sends.state;
    expect(failed).toMatchObject({ phase: 'failed', error: new Error('offline') });
    await sends.retry(failed!.id);
    expect(send).toHaveBeenCalledTimes(2);
    // The retry must hand over the very same request object, so the user need not pick the file
    // again.
    expect(send.mock.calls[1]![0]).toBe(request);
    expect(sends.state).toEqual([]);

    await expect(sends.send(request, send)).rejects.toThrow('offline');
    sends.discard(sends.state[0]!.id);
    expect(sends.state).toEqual([]);
    // Retrying what is gone, or what is not failed, does nothing.
    await sends.retry('pending-unknown');
    // Still three calls, so the unknown id started no send.
    expect(send).toHaveBeenCalledTimes(3);
  });
});
