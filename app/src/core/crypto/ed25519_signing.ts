type NobleEd25519 = (typeof import('@noble/curves/ed25519.js'))['ed25519'];
import { decodeBase64, encodeBase64 } from '../security/standard_base64';

export const ED25519_SEED_BYTES = 32;
export const ED25519_PUBLIC_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;

/** PKCS #8 wrapping of a raw Ed25519 seed (RFC 8410), the form WebCrypto imports. */
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

let native: Promise<boolean> | null = null;
let noble: Promise<NobleEd25519> | null = null;

/** The JavaScript implementation, loaded only where WebCrypto lacks Ed25519 (or to check it). */
function nobleEd25519(): Promise<NobleEd25519> {
  noble ??= import('@noble/curves/ed25519.js').then((m) => m.ed25519);
  return noble;
}

/** Whether this platform's WebCrypto signs with Ed25519; asked once. */
/** RFC 8032, test 1: its secret key, and the first bytes of its signature of no bytes. */
const TEST1_SEED = hexBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const TEST1_SIGNATURE_HEAD = hexBytes('e5564300c360ac72');

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
}

/** Whether this platform's WebCrypto signs with Ed25519 as RFC 8032 does; asked once. */
function hasNativeEd25519(): Promise<boolean> {
  native ??= (async () => {
    try {
      const key = await importSeed(TEST1_SEED);
      const signature = new Uint8Array(await crypto.subtle.sign('Ed25519', key, new Uint8Array(0)));
      return equalBytes(signature.subarray(0, TEST1_SIGNATURE_HEAD.length), TEST1_SIGNATURE_HEAD);
    } catch {
      return false;
    }
  })();
  return native;
}

function importSeed(seed: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + ED25519_SEED_BYTES);
  pkcs8.set(PKCS8_PREFIX);
  pkcs8.set(seed, PKCS8_PREFIX.length);
  return crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', false, ['sign']).finally(() => {
    pkcs8.fill(0);
  });
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The public key of a 32-byte seed. */
export async function ed25519PublicKey(seed: Uint8Array): Promise<Uint8Array> {
  if (await hasNativeEd25519()) {
    const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + ED25519_SEED_BYTES);
    pkcs8.set(PKCS8_PREFIX);
    pkcs8.set(seed, PKCS8_PREFIX.length);
    try {
      const key = await crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', true, ['sign']);
      const jwk = await crypto.subtle.exportKey('jwk', key);
      return decodeBase64Url(jwk.x ?? '');
    } finally {
      pkcs8.fill(0);
    }
  }
  return (await nobleEd25519()).getPublicKey(seed);
}

function decodeBase64Url(text: string): Uint8Array {
  return decodeBase64(text.replaceAll('-', '+').replaceAll('_', '/').padEnd(44, '='));
}

/**
 * A signer for one seed: WebCrypto where the platform has Ed25519, else the audited
 * JavaScript implementation. Both give the same deterministic signatures (RFC 8032).
 */
export class Ed25519Signer {
  private _key: Promise<CryptoKey | null> | null = null;
  private readonly _seed: Uint8Array;

  constructor(seed: Uint8Array) {
    if (seed.length !== ED25519_SEED_BYTES) throw new RangeError('Ed25519 seed must be 32 bytes');
    this._seed = new Uint8Array(seed);
  }

  async sign(message: Uint8Array): Promise<Uint8Array> {
    this._key ??= hasNativeEd25519().then((yes) => (yes ? importSeed(this._seed) : null));
    const key = await this._key;
    if (key === null) return (await nobleEd25519()).sign(message, this._seed);
    return new Uint8Array(
      await crypto.subtle.sign('Ed25519', key, message as Uint8Array<ArrayBuffer>),
    );
  }

  wipe(): void {
    this._seed.fill(0);
    this._key = null;
  }
}

/** Imported public keys kept, by their bytes in Base64; the last one asked for first. */
const PUBLIC_KEYS_KEPT = 1024;
const importedPublic = new Map<string, Promise<CryptoKey>>();
let last: { readonly bytes: Uint8Array; readonly key: Promise<CryptoKey> } | null = null;

function publicCryptoKey(publicKey: Uint8Array): Promise<CryptoKey> {
  // A sender's messages come one after another: his key is usually the one just used.
  if (last !== null && last.bytes === publicKey) return last.key;
  const key = importedPublicKey(publicKey);
  last = { bytes: publicKey, key };
  return key;
}

function importedPublicKey(publicKey: Uint8Array): Promise<CryptoKey> {
  const id = encodeBase64(publicKey);
  const known = importedPublic.get(id);
  if (known !== undefined) return known;
  const importing = crypto.subtle.importKey('raw', new Uint8Array(publicKey), 'Ed25519', false, [
    'verify',
  ]);
  importing.catch(() => importedPublic.delete(id));
  if (importedPublic.size >= PUBLIC_KEYS_KEPT) {
    importedPublic.delete(importedPublic.keys().next().value!);
  }
  importedPublic.set(id, importing);
  return importing;
}

/** Whether `signature` is a valid Ed25519 signature of `message` by `publicKey`; never throws. */
export async function ed25519Verify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== ED25519_PUBLIC_BYTES) return false;
  if (signature.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    if (await hasNativeEd25519()) {
      return await crypto.subtle.verify(
        'Ed25519',
        await publicCryptoKey(publicKey),
        signature as Uint8Array<ArrayBuffer>,
        message as Uint8Array<ArrayBuffer>,
      );
    }
    return (await nobleEd25519()).verify(signature, message, publicKey);
  } catch {
    return false;
  }
}
