/*
 * Runs the KEM wrappers against the bundled library and against small fixture builds that fail,
 * lack a function or record their calls. An environment variable names the build to load, and
 * useLibrary sets it and resets the loader before the wrappers are called. The setting is
 * process-wide, so it is cleared after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CRYPTO_LIB_ENV, resetCryptoLibraryForTests } from './crypto_library';
import { mlKemDecryptDataKey, mlKemEncryptDataKey, mlKemGenerate } from './ml_kem';
import { generateX25519KeyPair } from './x25519_key_pair';

const fixture = (name: string) => join(import.meta.dirname, 'test_fixtures', name);

function useLibrary(location: string | undefined): void {
  // Assigning undefined to an environment variable would store the text "undefined", so the entry
  // is deleted.
  if (location === undefined) Reflect.deleteProperty(process.env, CRYPTO_LIB_ENV);
  else process.env[CRYPTO_LIB_ENV] = location;
  resetCryptoLibraryForTests();
}

afterEach(() => useLibrary(undefined));

describe('KEM library loading and wrappers', () => {
  it('opens the bundled library by default and round-trips a data key', async () => {
    useLibrary('');
    const m = await mlKemGenerate();
    expect([m.privateKey.length, m.publicKey.length]).toEqual([2400, 1184]);
    const { publicKey: x25519Public, privateKey: x25519Private } = await generateX25519KeyPair();
    const dataKey = crypto.getRandomValues(new Uint8Array(32));
    const wrapped = await mlKemEncryptDataKey(dataKey, x25519Public, m.publicKey);
    expect(await mlKemDecryptDataKey(wrapped, x25519Private, m.privateKey)).toEqual(dataKey);
  });

  it('reports failure statuses with the exact texts', async () => {
    useLibrary(fixture('failing_crypto_lib.ts'));
    await expect(mlKemGenerate()).rejects.toThrow(/^ml-kem keygen failed \(code 7\)$/);
    const k = new Uint8Array(32);
    // One 32-byte array can stand for every input, even the 1184-byte ML-KEM key: the wrappers
    // check no lengths and this build refuses before looking.
    await expect(mlKemEncryptDataKey(k, k, k)).rejects.toThrow(/^native crypto failed \(code 7\)$/);
    await expect(mlKemDecryptDataKey(k, k, k)).rejects.toThrow(/^native crypto failed \(code 7\)$/);
  });

  it('fails the call when the library or one of its functions is missing, then tries again', async () => {
    useLibrary(fixture('no_such_lib.ts'));
    await expect(mlKemGenerate()).rejects.toThrow(/Failed to load crypto library/);
    // Set directly, without the reset in useLibrary, so the next call passes this point only if
    // the failed load was not remembered.
    process.env[CRYPTO_LIB_ENV] = fixture('incomplete_crypto_lib.ts');
    await expect(mlKemGenerate()).rejects.toThrow(/lacks pb_free/);
    process.env[CRYPTO_LIB_ENV] = fixture('failing_crypto_lib.ts');
    await expect(mlKemGenerate()).rejects.toThrow(/code 7/);
  });

  it('hands the library copies, keeps the reported lengths and returns every output buffer', async () => {
    const location = fixture('recording_crypto_lib.ts');
    useLibrary(location);
    // Must yield the same module instance the wrappers load, or the arrays read below would stay
    // empty.
    const lib = (await import(
      /* @vite-ignore */ location
    )) as typeof import('./test_fixtures/recording_crypto_lib');
    const { privateKey, publicKey } = await mlKemGenerate();
    expect([privateKey.length, publicKey.length]).toEqual([2400, 1184]);
    expect(privateKey.every((b) => b === 1)).toBe(true);

    const dataKey = new Uint8Array(32).fill(5);
    const wrapped = await mlKemEncryptDataKey(dataKey, new Uint8Array(32), new Uint8Array(1184));
    expect(wrapped).toEqual(new Uint8Array(10).fill(3));
    expect(dataKey.every((b) => b === 5)).toBe(true); // the library scribbled on its own copy

    // The fixture reports the input's length as the output's, here 0, in a 3-byte buffer.
    const empty = await mlKemDecryptDataKey(new Uint8Array(0), new Uint8Array(32), privateKey);
    expect(empty.length).toBe(0);
    expect(lib.seenInputs.at(-1)!.length).toBe(1); // an empty input still gets a block

    // Each buffer is 3 bytes longer than its reported length, so 2400 comes back as 2403: the
    // library gets its own buffers back, not the trimmed copies. Private precedes public because
    // mlKemGenerate takes them in that order.
    expect(lib.freed.map((b) => b.length)).toEqual([2403, 1187, 13, 3]);
  });
});
