import { shake128 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { mlKemDecapsulate, mlKemEncapsulate, mlKemKeygen } from './ml_kem';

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
});
