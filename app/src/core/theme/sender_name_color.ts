import { Hct, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { getContrastRatio } from '@mui/material/styles';

/** The least contrast of a sender's name against the bubble it stands on (normal text). */
export const SENDER_NAME_MIN_CONTRAST = 4.5;

const chroma = 56;
const cache = new Map<string, string>();

function hueOf(userId: string): number {
  let h = 0;
  for (let i = 0; i < userId.length; i++) h = (h * 31 + userId.charCodeAt(i)) >>> 0;
  return h % 360;
}

/**
 * A stable colour per user id for sender names on a bubble of colour `background` (hex): the
 * hue comes from the id, the tone is the first one from a pleasant start (40 on light bubbles,
 * 80 on dark ones) that keeps the name readable there.
 */
export function senderNameColor(userId: string, background: string): string {
  const key = `${background}|${userId}`;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const hue = hueOf(userId);
  const dark = Hct.fromInt(argbFromHex(background)).tone < 50;
  const step = dark ? 2 : -2;
  let tone = dark ? 80 : 40;
  let color = hexFromArgb(Hct.from(hue, chroma, tone).toInt());
  while (getContrastRatio(color, background) < SENDER_NAME_MIN_CONTRAST && tone > 0 && tone < 100) {
    tone += step;
    color = hexFromArgb(Hct.from(hue, chroma, tone).toInt());
  }
  cache.set(key, color);
  return color;
}
