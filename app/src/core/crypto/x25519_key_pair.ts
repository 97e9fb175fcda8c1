/** Raw X25519 key pair (RFC 7748): 32-byte clamped private scalar and 32-byte public key. */
export interface X25519KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Derives X25519 public keys; WebCrypto where the platform has X25519, else JavaScript. */
export interface X25519Algorithm {
  publicKeyOf(privateKey: Uint8Array): Promise<Uint8Array>;
}

// DER prefix of a PKCS #8 OneAsymmetricKey holding a raw X25519 private key (RFC 8410).
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

const webCryptoAlgorithm: X25519Algorithm = {
  async publicKeyOf(privateKey) {
    const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + privateKey.length);
    pkcs8.set(PKCS8_PREFIX);
    pkcs8.set(privateKey, PKCS8_PREFIX.length);
    const key = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, true, [
      'deriveBits',
    ]);
    pkcs8.fill(0);
    const jwk = await crypto.subtle.exportKey('jwk', key);
    if (typeof jwk.x !== 'string') throw new Error('X25519 public key export failed');
    return fromBase64Url(jwk.x);
  },
};

// Loaded only where WebCrypto lacks X25519, so other hosts never download it.
const javaScriptAlgorithm: X25519Algorithm = {
  async publicKeyOf(privateKey) {
    const { x25519 } = await import('@noble/curves/ed25519.js');
    return x25519.getPublicKey(privateKey);
  },
};

function fromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

let algorithm: Promise<X25519Algorithm> | null = null;

/** The process-wide X25519 algorithm, chosen on first use. */
export function x25519Algorithm(): Promise<X25519Algorithm> {
  algorithm ??= crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']).then(
    () => webCryptoAlgorithm,
    () => javaScriptAlgorithm,
  );
  return algorithm;
}

/** RFC 7748 clamping of a 32-byte private scalar, in place. */
export function clampX25519(scalar: Uint8Array): Uint8Array {
  scalar[0]! &= 248;
  scalar[31]! &= 127;
  scalar[31]! |= 64;
  return scalar;
}

/** A fresh key pair from 32 secure random bytes, clamped. */
export async function generateX25519KeyPair(): Promise<X25519KeyPair> {
  const privateKey = clampX25519(crypto.getRandomValues(new Uint8Array(32)));
  const publicKey = await (await x25519Algorithm()).publicKeyOf(privateKey);
  return { privateKey, publicKey };
}

/** @internal Both algorithms, for tests that check they agree. */
export const x25519Algorithms = { webCrypto: webCryptoAlgorithm, javaScript: javaScriptAlgorithm };
