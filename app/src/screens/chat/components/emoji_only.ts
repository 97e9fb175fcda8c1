/** Messages of up to this many emoji, and nothing else, are shown large without a bubble. */
export const EMOJI_ONLY_MAX = 3;

// One emoji as people type it: a flag (two regional indicators), a keycap, or a pictograph
// with its optional presentation selector, skin tone and tag sequence (subdivision flags),
// joined by zero-width joiners into families, professions and the like.
const part = String.raw`\p{Extended_Pictographic}\uFE0F?\p{Emoji_Modifier}?`;
const oneEmoji = new RegExp(
  String.raw`\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|${part}[\u{E0020}-\u{E007E}]*\u{E007F}?(?:\u200D${part})*`,
  'uy',
);
const space = /\s+/uy;

/**
 * The number of emoji when `text` consists of one to `EMOJI_ONLY_MAX` emoji and white space
 * only; 0 otherwise (any other character, or more emoji than that).
 */
export function emojiOnlyCount(text: string): number {
  let count = 0;
  let at = 0;
  while (at < text.length) {
    space.lastIndex = at;
    if (space.test(text)) {
      at = space.lastIndex;
      continue;
    }
    oneEmoji.lastIndex = at;
    if (!oneEmoji.test(text)) return 0;
    at = oneEmoji.lastIndex;
    if (++count > EMOJI_ONLY_MAX) return 0;
  }
  return count;
}
