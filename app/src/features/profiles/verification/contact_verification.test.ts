/*
 * Plays through contact verification between two in-memory devices that share one directory of
 * published keys. Each device has its own key store and its own record of verified contacts, so
 * verifying on one side says nothing about the other. Tests rewrite the directory to act as a
 * server that replaces or withdraws a key.
 */
import { describe, expect, it } from 'vitest';
import type { PublicIdentityKey } from '../../../core/crypto/identity_key';
import { IdentityKeyStore } from '../../../core/crypto/identity_key_store';
import { MemorySecureStorage } from '../../../platform/node';
import type { IdentityKeysRepository } from '../repositories/identity_keys_repository';
import {
  ContactVerification,
  parseVerificationQr,
  verificationQrText,
} from './contact_verification';

/**
 * The ids are 36 characters of lowercase hex and dashes because the QR parser accepts nothing else
 * as an owner.
 */
const alice = '00000000-0000-4000-8000-00000000000a';
const bob = '00000000-0000-4000-8000-00000000000b';
const mallory = '00000000-0000-4000-8000-00000000000c';

/** Two devices over one published-key directory the test (the server) may rewrite. */
async function pair() {
  const published = new Map<string, PublicIdentityKey | null>();
  // Only `fetch` is provided, as nothing else of the repository is used here; like the real one it
  // maps an id without a key to null.
  const directory = {
    fetch: (ids: readonly string[]) =>
      Promise.resolve(new Map(ids.map((id) => [id, published.get(id) ?? null]))),
  } as unknown as IdentityKeysRepository;
  const device = async (userId: string) => {
    const keys = new IdentityKeyStore(new MemorySecureStorage());
    // `ensure` supplies the user's key pair, and only its public half goes into the directory.
    published.set(userId, (await keys.ensure(userId)).publicKey);
    return new ContactVerification(userId, new MemorySecureStorage(), keys, directory);
  };
  return { published, a: await device(alice), b: await device(bob) };
}

describe('contact verification', () => {
  it('shows both sides the same number and marks verified by each side scanning the other', async () => {
    const { a, b } = await pair();
    const [onA, onB] = [await a.view(bob), await b.view(alice)];
    expect(onA.digits).toMatch(/^\d{60}$/);
    // Each side computes the number with itself first, so equal digits show that the order of the
    // two does not matter.
    expect(onB.digits).toBe(onA.digits);
    expect([onA.verified, onB.verified]).toEqual([false, false]);

    expect(await a.scanned(bob, onA.digits!, onB.qrText!)).toBe('verified');
    expect(await a.isVerified(bob)).toBe(true);
    // A's scan wrote only to A's storage; B has to scan as well before he counts A as verified.
    expect(await b.isVerified(alice)).toBe(false);
    expect(await b.scanned(alice, onB.digits!, onA.qrText!)).toBe('verified');
    expect((await b.view(alice)).verified).toBe(true);
  });

  it('refuses codes that are not the contact’s for this pair', async () => {
    const { a } = await pair();
    const digits = (await a.view(bob)).digits!;
    // Raises the first digit by one, with 9 becoming 0, so the number keeps its 60 digits but is a
    // different one.
    const other = digits.replace(/^./, (d) => String((Number(d) + 1) % 10));
    const cases: [string, string][] = [
      [(await a.view(bob)).qrText!, 'mismatch'], // the user's own code shown back
      [verificationQrText(bob, other), 'mismatch'],
      [verificationQrText(mallory, digits), 'mismatch'],
      [`quorix-verify:1:${bob}:${digits.slice(1)}`, 'not_a_verification_code'],
      [bob, 'not_a_verification_code'],
      ['https://example.invalid/', 'not_a_verification_code'],
    ];
    // A well-formed code with the wrong owner or digits is a mismatch, while 59 digits, a bare id
    // or a link do not parse at all.
    for (const [text, outcome] of cases) expect(await a.scanned(bob, digits, text)).toBe(outcome);
    expect(await a.isVerified(bob)).toBe(false);
    expect(parseVerificationQr(verificationQrText(bob, digits))).toEqual({ ownerId: bob, digits });
  });

  it('is no longer verified once the published key changes, and refuses a stale number', async () => {
    const { published, a } = await pair();
    const before = (await a.view(bob)).digits!;
    expect(await a.confirm(bob, before)).toBe(true);

    // A new store over empty storage makes a different key pair for the same user.
    published.set(
      bob,
      (await new IdentityKeyStore(new MemorySecureStorage()).ensure(bob)).publicKey,
    );
    // The fingerprint kept at confirmation belongs to the old key, so it no longer equals that of
    // the published one.
    expect(await a.isVerified(bob)).toBe(false);
    const after = await a.view(bob);
    expect(after.verified).toBe(false);
    expect(after.digits).not.toBe(before);
    // Digits compared before the change do not verify the new key.
    expect(await a.confirm(bob, before)).toBe(false);
    expect(await a.isVerified(bob)).toBe(false);

    published.set(bob, null);
    // Without a published key there is no number to compute, so digits and code are null.
    expect(await a.view(bob)).toEqual({ digits: null, qrText: null, verified: false });
  });
});
