/*
 * Checks the safety number against a second computation of the same digits and against one fixed
 * result. Identity keys come from labelled seeds, so each run hashes the same input and the pinned
 * number can hold. The second test then swaps one input at a time and expects that side's half to
 * change.
 */
import { sha512 } from '@noble/hashes/sha2.js';
import { shake256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { IdentityKeyPair } from './identity_key';
import {
  SAFETY_NUMBER_ROUNDS,
  safetyNumber,
  safetyNumberGroups,
  safetyNumberHalf,
} from './safety_number';

const ALICE = '0b5f6c1e-4d2a-4c7e-9a31-6f0e2d8b7a11';
const BOB = '7c2e9d40-18b3-4f65-a2d7-3e9c0b5a6f22';

const seed = (label: string) => shake256(new TextEncoder().encode(label), { dkLen: 32 });
const KEYS = new Map(
  await Promise.all(
    ['alice', 'bob', 'mallory'].map(
      async (name) =>
        [
          name,
          (await IdentityKeyPair.fromSeeds(seed(`${name}/ed25519`), seed(`${name}/ml-dsa`)))
            .publicKey,
        ] as const,
    ),
  ),
);

function identity(name: string) {
  return KEYS.get(name)!;
}

/** The computation written out a second time, with another SHA-512. */
function referenceHalf(userId: string, key: { ed25519: Uint8Array; mlDsa: Uint8Array }): string {
  const k = new Uint8Array([...key.ed25519, ...key.mlDsa]);
  let h = sha512(new Uint8Array([0, 0, ...k, ...new TextEncoder().encode(userId)]));
  for (let i = 0; i < SAFETY_NUMBER_ROUNDS; i++) h = sha512(new Uint8Array([...h, ...k]));
  let out = '';
  for (let c = 0; c < 6; c++) {
    // Five bytes make at most 2^40 − 1, which a double holds exactly, so the remainder is exact
    // too. Six chunks use up the first 30 of the hash's 64 bytes.
    const n = h.slice(c * 5, c * 5 + 5).reduce((v, b) => v * 256 + b, 0);
    out += String(n % 100000).padStart(5, '0');
  }
  return out;
}

/**
 * Its last groups are 03528 53162 49376 08842: without zero padding the number would fall short of
 * 60 digits. The half starting 10379 sorts before the one starting 76679.
 */
const PINNED = '103796513966000115315889232538766792930003528531624937608842';

describe('safety number', () => {
  const alice = { userId: ALICE, identity: identity('alice') };
  const bob = { userId: BOB, identity: identity('bob') };

  it('is the same 60 digits on both sides, pinned', async () => {
    const number = await safetyNumber(alice, bob);
    expect(await safetyNumber(bob, alice)).toBe(number);
    expect(number).toMatch(/^\d{60}$/);
    expect(number).toBe(PINNED);
    // Both halves have 30 digits, so sorting them as text gives the same order as comparing their
    // values.
    const halves = [referenceHalf(ALICE, alice.identity), referenceHalf(BOB, bob.identity)].sort();
    expect(number).toBe(halves.join(''));
    expect(safetyNumberGroups(number)).toHaveLength(12);
  });

  it('changes with either key half or the user id', async () => {
    const base = await safetyNumberHalf(alice);
    const other = identity('mallory');
    const variants = [
      { ...alice, userId: BOB },
      { ...alice, identity: { ...alice.identity, ed25519: other.ed25519 } },
      { ...alice, identity: { ...alice.identity, mlDsa: other.mlDsa } },
    ];
    for (const variant of variants) expect(await safetyNumberHalf(variant)).not.toBe(base);
  });
});
