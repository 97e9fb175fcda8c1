import { useEffect, useMemo } from 'react';
import type { ChatViewController } from '../../features/chat_view/chat_view_controller';

/** How long after the last keystroke the user counts as no longer typing. */
export const typedAfterMs = 2000;

export interface TypingSignal {
  /** A keystroke: tells the others the user types, until a pause of `typedAfterMs`. */
  readonly typed: () => void;
  /** The user stopped (sent, or left the chat). */
  readonly stop: () => void;
}

function typingSignal(controller: ChatViewController): TypingSignal {
  let on = false;
  let timer: number | null = null;
  const stop = () => {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
    if (on) controller.setTyping(false);
    on = false;
  };
  const typed = () => {
    if (!on) {
      on = true;
      controller.setTyping(true);
    }
    if (timer !== null) window.clearTimeout(timer);
    timer = window.setTimeout(stop, typedAfterMs);
  };
  return { typed, stop };
}

/** The composer's typing indicator to the other members; it stops when the screen goes. */
export function useTypingSignal(controller: ChatViewController): TypingSignal {
  const signal = useMemo(() => typingSignal(controller), [controller]);
  useEffect(() => signal.stop, [signal]);
  return signal;
}
