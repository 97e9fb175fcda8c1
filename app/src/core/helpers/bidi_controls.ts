/**
 * The bidirectional formatting characters: embeddings and overrides (U+202A–U+202E),
 * isolates (U+2066–U+2069) and the marks U+200E, U+200F and U+061C. Inside a name they can
 * reorder what follows, so that `invoice\u202Efdp.exe` reads as "invoiceexe.pdf".
 */
const bidiControls = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/gu;

/** What stands in for each bidirectional control: visible, and neutral in direction. */
export const SHOWN_BIDI_CONTROL = '\uFFFD';

/**
 * A name, file name or link as the app shows it: every bidirectional control replaced by a
 * visible stand-in, so the text reads in the order it is stored in and a hidden control is
 * noticed rather than obeyed.
 */
export function showBidiControls(text: string): string {
  return text.replace(bidiControls, SHOWN_BIDI_CONTROL);
}
