/** A Ctrl+Enter chord armed with the text to send and the moment it was armed. */
export interface SendChord {
  readonly text: string;
  readonly at: number;
}

export interface ChordKey {
  readonly type: 'down' | 'up';
  /** `KeyboardEvent.key`: "Enter", "Escape", "Control", … */
  readonly key: string;
  readonly repeat: boolean;
  readonly ctrl: boolean;
}

export interface ChordContext {
  /** The input's text as it stands. */
  readonly inputText: string;
  readonly now: number;
  /** Whether Enter is physically held down. */
  readonly enterHeld: boolean;
}

export interface ChordOutcome {
  readonly chord: SendChord | null;
  /** Whether the event stops here (the input does not see it). */
  readonly handled: boolean;
  /** Text to send now (never with a reply); `clearInput` asks to empty the input afterwards. */
  readonly send?: { readonly text: string; readonly clearInput: boolean };
  /** Text to put back into the input. */
  readonly setInput?: string;
}

const chordWindowMs = 1000;

/**
 * The keyboard send chord for hardware keyboards: Ctrl+Enter arms it on Enter down, re-arms
 * it on Enter up, and sends on Ctrl up within a second. Enter down again while armed sends
 * at once; Escape disarms.
 */
export function onChordKey(
  chord: SendChord | null,
  event: ChordKey,
  context: ChordContext,
): ChordOutcome {
  const isEnter = event.key === 'Enter';
  if (event.type === 'down' && event.key === 'Escape') return { chord: null, handled: true };
  if (event.type === 'down' && isEnter && event.repeat) {
    return chord === null
      ? { chord, handled: false }
      : { chord, handled: true, setInput: chord.text };
  }
  if (event.type === 'down' && isEnter && event.ctrl) {
    if (chord !== null)
      return { chord, handled: true, send: { text: chord.text, clearInput: false } };
    const text = context.inputText.trim();
    if (text === '') return { chord, handled: false };
    return { chord: { text, at: context.now }, handled: true };
  }
  if (event.type === 'up' && event.key === 'Control') {
    if (chord === null) return { chord, handled: false };
    const inTime = context.now - chord.at < chordWindowMs && !context.enterHeld;
    return inTime
      ? { chord: null, handled: true, send: { text: chord.text, clearInput: true } }
      : { chord: null, handled: true };
  }
  if (event.type === 'up' && isEnter && event.ctrl) {
    const text = chord?.text ?? context.inputText.trim();
    if (text === '') return { chord, handled: false };
    return { chord: { text, at: context.now }, handled: true };
  }
  return { chord, handled: false };
}
