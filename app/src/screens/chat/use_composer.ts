/*
 * Holds the draft and the reply target as state, and the key chord in refs, since no render
 * depends on it. The button and the chord send through one helper that reports failures, but only
 * the button sends the chosen reply. Both stop the typing signal and scroll to the newest message
 * before sending.
 */
import { useCallback, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { TFunction } from 'i18next';
import { errorText } from '../../core/errors/error_text';
import type { ChatViewController } from '../../features/chat_view/chat_view_controller';
import {
  emptyChatViewReply,
  type ChatViewMessage,
  type ChatViewReply,
} from '../../features/messages/models/chat_view_message';
import type { Overlays } from '../common/overlay_host';
import { onChordKey, type SendChord } from './send_chord';
import { useStableCallback } from './use_stable_callback';
import { mediaLabel } from '../../features/media/media_label';
import { useTypingSignal } from './use_typing_signal';

export interface Composer {
  readonly text: string;
  readonly reply: ChatViewReply;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly onTextChange: (value: string) => void;
  readonly onSend: () => void;
  readonly onKey: (event: KeyboardEvent<HTMLElement>) => void;
  /** Makes the message the one the next text replies to. */
  readonly replyTo: (message: ChatViewMessage) => void;
  readonly cancelReply: () => void;
}

/** The text shown for a message in the composer's reply preview: a file shows as its name. */
function replyText(message: ChatViewMessage): string {
  return message.body.kind === 'media' ? mediaLabel(message.body.attachment) : message.message;
}

/**
 * The composer of the open chat: its text, the message it replies to, sending by button or
 * by the Ctrl+Enter chord, and the typing indicator. Its handlers keep their identity, so the
 * composer and the conversation are not redrawn by each other's changes.
 */
export function useComposer(options: {
  readonly controller: ChatViewController;
  readonly me: string | null;
  readonly canSend: boolean;
  readonly overlays: Overlays;
  readonly t: TFunction;
}): Composer {
  const { controller, me, canSend, overlays, t } = options;
  const [text, setText] = useState('');
  const [reply, setReply] = useState<ChatViewReply>(emptyChatViewReply);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const chord = useRef<SendChord | null>(null);
  // Lets the chord tell, when Ctrl is released, whether Enter is still down; in that case nothing
  // is sent.
  const enterHeld = useRef(false);
  const typing = useTypingSignal(controller);

  // The rejection is handled here, so the returned promise fulfils after a failed send too, and
  // the follow-up in `onKey` still runs.
  const send = (value: string, replyTo: ChatViewReply) =>
    controller.sendMessage(value, { replyMessage: replyTo }).catch((error: unknown) => {
      if (overlays.mounted())
        overlays.showSnackBar(t('chat_view.send_error', { 0: errorText(error, t) }));
    });

  const onTextChange = useStableCallback((value: string) => {
    setText(value);
    typing.typed();
  });

  // "  hi " is sent as "hi". Blank text just empties the input: the chosen reply stays and nothing
  // is sent.
  const onSend = useStableCallback(() => {
    const value = text.trim();
    setText('');
    if (value === '') return;
    typing.stop();
    controller.scroller.scrollToNewest();
    const replyTo = reply;
    setReply(emptyChatViewReply);
    void send(value, replyTo);
  });

  // Needs both keydown and keyup. Without keyup, Enter would count as held forever and releasing
  // Ctrl would never send.
  const onKey = useStableCallback((event: KeyboardEvent<HTMLElement>) => {
    const down = event.type === 'keydown';
    if (event.key === 'Enter') enterHeld.current = down;
    // With " hi " typed, Ctrl+Enter arms "hi"; if Enter goes up at 80 ms and Ctrl at 200 ms, the
    // gap of 120 ms is within the window and "hi" is sent.
    const outcome = onChordKey(
      chord.current,
      { type: down ? 'down' : 'up', key: event.key, repeat: event.repeat, ctrl: event.ctrlKey },
      { inputText: text, now: Date.now(), enterHeld: enterHeld.current },
    );
    chord.current = outcome.chord;
    if (outcome.handled) event.preventDefault();
    if (outcome.setInput !== undefined) setText(outcome.setInput);
    const sending = outcome.send;
    // While sending is not allowed, the chord still advances and its keys are still consumed.
    if (sending !== undefined && canSend) {
      typing.stop();
      controller.scroller.scrollToNewest();
      void send(sending.text, emptyChatViewReply).then(() => {
        // Runs once the send has settled. A chord ended by releasing Ctrl empties the input; one
        // sent by a second Enter keeps the text and is disarmed here.
        if (sending.clearInput) setText('');
        else chord.current = null;
      });
    }
  });

  const replyTo = useStableCallback((message: ChatViewMessage) => {
    if (me === null) return;
    inputRef.current?.focus();
    // Copies the preview text now, so a later edit of the message does not change it.
    setReply({
      messageId: message.id,
      message: replyText(message),
      replyTo: message.sentBy,
      replyBy: me,
      kind: message.kind,
    });
  });

  const cancelReply = useCallback(() => setReply(emptyChatViewReply), []);

  return { text, reply, inputRef, onTextChange, onSend, onKey, replyTo, cancelReply };
}
