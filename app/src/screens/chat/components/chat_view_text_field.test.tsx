// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioRecorder, MediaDevices } from '../../../core/platform/media_devices';
import { createRegistry, RegistryScope } from '../../../core/registry';
import { mediaDevicesProvider } from '../../../features/media/media_devices_provider';
import type { MediaSendRequest } from '../../../features/media/media_send';
import { emptyChatViewReply } from '../../../features/messages/models/chat_view_message';
import { ChatViewTextField } from './chat_view_text_field';

afterEach(cleanup);

/**
 * Stands in for the browser's media access, so the test needs no microphone or file dialog. The
 * same recorder object is returned for every createRecorder call.
 */
function devicesWithRecorder(): MediaDevices {
  const recorder: AudioRecorder = {
    start: () => Promise.resolve(),
    // Resolves at once with a fixed three-byte clip, which gives the composer something to send.
    stop: () =>
      Promise.resolve({
        bytes: new Uint8Array([1, 2, 3]),
        mime: 'audio/webm',
        extension: 'webm',
      }),
    release: () => undefined,
  };
  return {
    filePicker: { pick: () => Promise.resolve(null) },
    createRecorder: () => recorder,
    fullscreen: {
      current: () => null,
      enter: () => Promise.resolve(),
      exit: () => Promise.resolve(),
      onChange: () => () => undefined,
    },
    objectUrls: { put: () => 'blob:test', remove: () => undefined },
    uploader: null,
  };
}

/**
 * Plays the parent's part: it holds the text, as the field keeps no copy, and collects each media
 * request in the caller's array. The text starts empty, so the recorder is shown instead of the
 * send button.
 */
function Composer({ sent }: { readonly sent: MediaSendRequest[] }) {
  const [text, setText] = useState('');
  return (
    <ChatViewTextField
      text={text}
      onTextChange={setText}
      reply={emptyChatViewReply}
      replyAuthor=""
      onCancelReply={() => undefined}
      onSend={() => undefined}
      onKey={() => undefined}
      onSendMedia={(request) => {
        sent.push(request);
        return Promise.resolve();
      }}
      inputRef={null}
      onNotice={() => undefined}
    />
  );
}

describe('composer while a voice message records', () => {
  it('keeps the recorder in place and the recording is sent on stop', async () => {
    const registry = createRegistry({
      overrides: [mediaDevicesProvider.overrideWithValue(devicesWithRecorder())],
    });
    const sent: MediaSendRequest[] = [];
    render(
      <RegistryScope registry={registry}>
        <Composer sent={sent} />
      </RegistryScope>,
    );
    // Awaiting inside act lets the promise from start settle and the resulting state change be
    // drawn before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'media.record' }));
      await Promise.resolve();
    });
    // Names are looked up by translation key, as no translations are set up here.
    const input = screen.getByRole('textbox', { name: 'chat_view.type_message' });
    expect((input as HTMLTextAreaElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'chat_view.send' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'media.stop_recording' }));
      // A zero timer fires after the pending promise callbacks, so the steps from stop to
      // onSendMedia have run by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(sent).toHaveLength(1);
    // Uses the element found during recording, so this also fails if the input was replaced rather
    // than enabled again.
    expect((input as HTMLTextAreaElement).disabled).toBe(false);
  });
});
