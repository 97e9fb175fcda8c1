import { shake128 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { mlKemDecapsulate, mlKemDecapsulator, mlKemEncapsulate, mlKemKeygen } from './ml_kem';
import { Status, StatusError } from './status';

describe('ML-KEM-768', () => {
  // C2SP CCTV "accumulated" vectors (derived from the pq-crystals reference): inputs d, z, m and a
  // random ciphertext are drawn from SHAKE-128(""), and ek ‖ dk ‖ ct ‖ k ‖ k(random ct) of every
  // test go into one running SHAKE-128. 10 000 tests must hash to the published value.
  it('matches the accumulated FIPS 203 known-answer hash over 10 000 key pairs', () => {
    const rng = shake128.create({});
    const acc = shake128.create({});
    for (let i = 0; i < 10_000; i++) {
      const seed = rng.xof(64); // d ‖ z
      const m = rng.xof(32);
      const randomCt = rng.xof(1088);
      const { privateKey, publicKey } = mlKemKeygen(seed);
      const { cipherText, sharedSecret } = mlKemEncapsulate(publicKey, m);
      const opened = mlKemDecapsulate(cipherText, privateKey);
      if (bytesToHex(opened) !== bytesToHex(sharedSecret))
        throw new Error(`decaps mismatch at ${i}`);
      acc.update(publicKey).update(privateKey).update(cipherText).update(sharedSecret);
      acc.update(mlKemDecapsulate(randomCt, privateKey));
    }
    expect(bytesToHex(acc.xof(32))).toBe(
      'f959d18d3d1180121433bf0e05f11e7908cf9d03edc150b2b07cb90bef5bc1c1',
    );
  }, 120_000);

  it('keeps the private key intact across decapsulation', () => {
    const { privateKey, publicKey } = mlKemKeygen();
    const copy = privateKey.slice();
    mlKemDecapsulate(mlKemEncapsulate(publicKey).cipherText, privateKey);
    expect(privateKey).toEqual(copy);
  });

  describe('a key kept for many decapsulations', () => {
    const { privateKey, publicKey } = mlKemKeygen();
    const sealed = mlKemEncapsulate(publicKey);
    const randomCt = crypto.getRandomValues(new Uint8Array(1088));
    // A flipped byte in the embedded public key fails the stored hash; 0xff 0xff as its first
    // coefficient (4095 ≥ q) also fails the modulus check, which only expanding the key does.
    const hashMismatch = privateKey.slice();
    hashMismatch[1152 + 500]! ^= 1;
    const badModulus = privateKey.slice();
    badModulus[1152] = 0xff;
    badModulus[1153] = 0xff;
    const badStoredHash = privateKey.slice();
    badStoredHash[2400 - 40]! ^= 1;
    const outcome = (run: () => Uint8Array) => {
      try {
        return bytesToHex(run());
      } catch (error) {
        return error instanceof StatusError ? `status ${error.status}` : String(error);
      }
    };
    const cases: [string, Uint8Array, Uint8Array][] = [
      ['its own ciphertext', privateKey, sealed.cipherText],
      ['a random ciphertext (implicit rejection)', privateKey, randomCt],
      ['a truncated ciphertext', privateKey, sealed.cipherText.subarray(1)],
      ['a key whose public half fails its hash', hashMismatch, sealed.cipherText],
      ['a key whose public half fails the modulus check', badModulus, sealed.cipherText],
      ['a key with a damaged stored hash', badStoredHash, sealed.cipherText],
    ];
    it.each(cases)('gives what one decapsulation gives for %s, every time', (_c, key, ct) => {
      const expected = outcome(() => mlKemDecapsulate(ct, key));
      const kept = mlKemDecapsulator(key);
      for (let i = 0; i < 3; i++) expect(outcome(() => kept.decapsulate(ct))).toBe(expected);
    });

    it("opens the shared secret, keeps the caller's key and opens nothing once wiped", () => {
      const copy = privateKey.slice();
      const kept = mlKemDecapsulator(privateKey);
      privateKey.fill(7); // the kept copy is its own
      expect(kept.decapsulate(sealed.cipherText)).toEqual(sealed.sharedSecret);
      privateKey.set(copy);
      kept.wipe();
      expect(() => kept.decapsulate(sealed.cipherText)).toThrow(StatusError);
      expect(() => mlKemDecapsulator(privateKey.subarray(1))).toThrow(
        expect.objectContaining({ status: Status.invalidKey }),
      );
    });
  });
});
