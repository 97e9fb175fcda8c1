import type { PublicIdentityKey } from './identity_key';

/** Hash rounds per side. */
export const SAFETY_NUMBER_ROUNDS = 5200;
const VERSION = Uint8Array.of(0, 0);
const utf8 = new TextEncoder();

/** One person's side of a safety number. */
export interface SafetyNumberSide {
  readonly userId: string;
  readonly identity: PublicIdentityKey;
}

async function sha512(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-512', bytes as Uint8Array<ArrayBuffer>));
}

function join(...pieces: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Thirty digits for one side: H₀ = SHA-512(0x0000 ‖ K ‖ user id), Hᵢ = SHA-512(Hᵢ₋₁ ‖ K)
 * for 5200 rounds, with K the Ed25519 then the ML-DSA public key; the first 30 bytes of the
 * last hash, in six 5-byte big-endian numbers, each modulo 100 000 as five digits.
 */
export async function safetyNumberHalf(side: SafetyNumberSide): Promise<string> {
  const key = join(side.identity.ed25519, side.identity.mlDsa);
  let hash = await sha512(join(VERSION, key, utf8.encode(side.userId)));
  const buffer = new Uint8Array(hash.length + key.length);
  buffer.set(key, hash.length);
  for (let i = 0; i < SAFETY_NUMBER_ROUNDS; i++) {
    buffer.set(hash, 0);
    hash = await sha512(buffer);
  }
  let digits = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 256 + hash[chunk * 5 + i]!;
    digits += String(value % 100_000).padStart(5, '0');
  }
  return digits;
}

/**
 * The 60-digit number two people compare: both halves, the smaller first, so both compute
 * the same one.
 */
export async function safetyNumber(a: SafetyNumberSide, b: SafetyNumberSide): Promise<string> {
  const [x, y] = await Promise.all([safetyNumberHalf(a), safetyNumberHalf(b)]);
  return x <= y ? x + y : y + x;
}

/** The number in twelve groups of five digits. */
export function safetyNumberGroups(digits: string): string[] {
  return digits.match(/\d{5}/g) ?? [];
}
