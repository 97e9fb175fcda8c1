// One emoji as a reaction chip shows it: a flag (two regional indicators), a keycap, a
// subdivision flag (a black flag with tag characters), or a pictograph with an optional
// presentation selector or skin tone, joined by zero-width joiners to at most three more.
// The server holds reactions to the same forms (quorix.is_reaction_emoji).
const part = String.raw`\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?`;
const reactionForm = new RegExp(
  String.raw`^(?:\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|\u{1F3F4}[\u{E0020}-\u{E007E}]{1,8}\u{E007F}|${part}(?:\u200D${part}){0,3})$`,
  'u',
);
const MAX_CODE_POINTS = 16;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Whether `text` may be given or shown as a reaction: exactly one grapheme cluster, and that
 * cluster one emoji. Text, stacks of combining marks and runs of several pictures are not.
 */
export function isReactionEmoji(text: string): boolean {
  if (text === '' || [...text].length > MAX_CODE_POINTS) return false;
  let clusters = 0;
  for (const _ of graphemes.segment(text)) if (++clusters > 1) return false;
  return reactionForm.test(text);
}
