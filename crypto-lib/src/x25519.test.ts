/*
 * Runs the same checks against two X25519 implementations, one on WebCrypto and one in JavaScript,
 * so that callers can get either and see the same results. Fixed RFC keys pin the absolute output,
 * while the cross-backend and noble checks show that what one side sends the other can open. The
 * remaining cases cover repeated peers, a private key imported once and then wiped, and peer keys
 * that must be refused.
 */
import { x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { nobleX25519Agreement, webCryptoX25519 } from './x25519';

// RFC 7748 section 6.1.
const alicePriv = hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const alicePub = hexToBytes('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const bobPub = hexToBytes('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
const shared = hexToBytes('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');

const backends = [
  ['WebCrypto', webCryptoX25519],
  ['JavaScript fallback', nobleX25519Agreement],
] as const;

describe.each(backends)('X25519 via %s', (_name, x) => {
  it('reproduces the RFC 7748 agreement and public key', async () => {
    const r = await x.decapsulate(alicePriv, bobPub);
    expect(r.ownPublic).toEqual(alicePub);
    expect(r.shared).toEqual(shared);
  });

  it('agrees with the other backend', async () => {
    // Sender and receiver use different backends, so a mistake shared by both halves of one
    // backend can't cancel out.
    const other = x === webCryptoX25519 ? nobleX25519Agreement : webCryptoX25519;
    const { ephemeralPublic, shared: s1 } = await x.encapsulate(alicePub);
    const { shared: s2 } = await other.decapsulate(alicePriv, ephemeralPublic);
    expect(s2).toEqual(s1);
  });

  it('sends to the same peers again with a fresh ephemeral key each time', async () => {
    const bob = nobleX25519.keygen();
    // Five sends to two recipients, all started at once, so a repeated recipient can meet a public
    // key import still in progress.
    const peers = [alicePriv, bob.secretKey, alicePriv, bob.secretKey, alicePriv];
    const sent = await Promise.all(
      peers.map((own) => x.encapsulate(nobleX25519.getPublicKey(own))),
    );
    for (const [i, { ephemeralPublic, shared: s1 }] of sent.entries()) {
      expect(nobleX25519.getSharedSecret(peers[i]!, ephemeralPublic)).toEqual(s1);
    }
    // Joined to strings because a Set compares arrays by identity; five sends must give five
    // different keys.
    expect(new Set(sent.map((s) => s.ephemeralPublic.join())).size).toBe(peers.length);
  });

  it('agrees as decapsulation does with a key imported once, until it is wiped', async () => {
    const own = await x.importPrivate(alicePriv);
    // The second round reuses the public key worked out in the first.
    for (let i = 0; i < 2; i++) {
      const { shared: agreed } = await own.startAgreement(bobPub);
      expect(await agreed).toEqual(shared);
      expect(await own.ownPublic()).toEqual(alicePub);
    }
    own.wipe();
    await expect(own.startAgreement(bobPub)).rejects.toThrow();
  });

  it('rejects a low-order peer key', async () => {
    // 32 zero bytes pass the size check, so the refusal has to come from the agreement itself.
    await expect(x.encapsulate(new Uint8Array(32))).rejects.toThrow();
    await expect(x.decapsulate(alicePriv, new Uint8Array(32))).rejects.toThrow();
  });
});
