/** An opaque RGB colour, each channel 0 to 255. */
export interface ChatColor {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** The CSS form, `rgb(r, g, b)`. */
  readonly css: string;
}

function color(red: number, green: number, blue: number): ChatColor {
  return Object.freeze({ red, green, blue, css: `rgb(${red}, ${green}, ${blue})` });
}

/** Used for ids that are not five hexadecimal groups, or whose middle groups sum to zero. */
export const fallbackChatColor: ChatColor = color(128, 128, 128);

const hexGroup = /^[0-9a-fA-F]{1,16}$/;

/**
 * The avatar colour of a chat, derived from its UUID: the three middle groups give the
 * channels (scaled into 51…255), and the first and last groups choose their order.
 */
export function chatColorFromId(id: string): ChatColor {
  const parts = id.trim().split('-');
  if (parts.length !== 5 || !parts.every((p) => hexGroup.test(p))) return fallbackChatColor;
  const [g1, g2, g3, g4, g5] = parts.map((p) => BigInt.asIntN(64, BigInt(`0x${p}`))) as [
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
  ];
  const sum = Number(g2 + g3 + g4);
  if (sum === 0) return fallbackChatColor;
  const k = Number((((g5 - g1) % 6n) + 6n) % 6n);
  const orders: readonly (readonly [bigint, bigint, bigint])[] = [
    [g2, g3, g4],
    [g3, g4, g2],
    [g4, g2, g3],
    [g4, g3, g2],
    [g3, g2, g4],
    [g2, g4, g3],
  ];
  const [r, g, b] = orders[k]!.map((v) => Math.floor((Number(v) / sum) * 204 + 51) & 0xff) as [
    number,
    number,
    number,
  ];
  return color(r, g, b);
}
