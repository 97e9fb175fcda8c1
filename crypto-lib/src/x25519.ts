import { x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { bufferSource } from './buffer_source';
import { X25519_KEY_BYTES } from './sizes';
import { Status, StatusError } from './status';

/** One side of an X25519 agreement, as the wrapping scheme needs it. */
export interface X25519Agreement {
  /** Fresh ephemeral key against `peerPublic`: the ephemeral public key and the shared secret. */
  encapsulate(peerPublic: Uint8Array): Promise<{ ephemeralPublic: Uint8Array; shared: Uint8Array }>;
  /** Own private key against the peer's ephemeral key: own public key and the shared secret. */
  decapsulate(
    privateKey: Uint8Array,
    ephemeralPublic: Uint8Array,
  ): Promise<{ ownPublic: Uint8Array; shared: Uint8Array }>;
  /** Own private key made ready for many agreements (imported once, not per message). */
  importPrivate(privateKey: Uint8Array): Promise<X25519PrivateKey>;
}

/** An imported own X25519 private key. */
export interface X25519PrivateKey {
  /** The own public key, worked out once (while the first agreement is under way). */
  ownPublic(): Promise<Uint8Array>;
  /**
   * Imports a peer's ephemeral public key and starts the agreement with it. Resolves once the
   * agreement is under way, so that the caller's own work runs beside it, to the promise of
   * the shared secret.
   */
  startAgreement(ephemeralPublic: Uint8Array): Promise<{ readonly shared: Promise<Uint8Array> }>;
  /** Drops the key material this side holds. */
  wipe(): void;
}

const ALG = { name: 'X25519' } as const;
// DER prefix of a PKCS #8 OneAsymmetricKey holding a raw X25519 private key (RFC 8410).
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

function checkKey(key: Uint8Array, what: string): void {
  if (key.length !== X25519_KEY_BYTES) throw new StatusError(Status.invalidKey, `${what} size`);
}

function checkShared(shared: Uint8Array): Uint8Array {
  // A low-order peer key gives the all-zero secret (RFC 7748 section 6.1).
  if (shared.every((b) => b === 0)) throw new StatusError(Status.invalidKey, 'X25519 low order');
  return shared;
}

function fromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** X25519 through the platform's WebCrypto. */
export const webCryptoX25519: X25519Agreement = {
  async encapsulate(peerPublic) {
    checkKey(peerPublic, 'X25519 public key');
    const subtle = globalThis.crypto.subtle;
    const [pair, peer] = await Promise.all([
      subtle.generateKey(ALG, false, ['deriveBits']) as Promise<CryptoKeyPair>,
      importPeerPublic(peerPublic),
    ]);
    const [ephemeralPublic, shared] = await Promise.all([
      exportPublic(pair.publicKey),
      derive(pair.privateKey, peer),
    ]);
    return { ephemeralPublic, shared: checkShared(shared) };
  },

  async decapsulate(privateKey, ephemeralPublic) {
    checkKey(privateKey, 'X25519 private key');
    checkKey(ephemeralPublic, 'X25519 public key');
    const subtle = globalThis.crypto.subtle;
    const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + X25519_KEY_BYTES);
    pkcs8.set(PKCS8_PREFIX);
    pkcs8.set(privateKey, PKCS8_PREFIX.length);
    const [own, peer] = await Promise.all([
      subtle.importKey('pkcs8', pkcs8, ALG, true, ['deriveBits']),
      importPublic(ephemeralPublic),
    ]);
    pkcs8.fill(0);
    const [ownPublic, shared] = await Promise.all([exportPublic(own), derive(own, peer)]);
    return { ownPublic, shared: checkShared(shared) };
  },

  async importPrivate(privateKey) {
    checkKey(privateKey, 'X25519 private key');
    const subtle = globalThis.crypto.subtle;
    const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + X25519_KEY_BYTES);
    pkcs8.set(PKCS8_PREFIX);
    pkcs8.set(privateKey, PKCS8_PREFIX.length);
    let key: CryptoKey | null;
    try {
      key = await subtle.importKey('pkcs8', pkcs8, ALG, true, ['deriveBits']);
    } finally {
      pkcs8.fill(0);
    }
    let ownPublic: Promise<Uint8Array> | null = null;
    const publicHalf = () => {
      if (ownPublic === null) {
        if (key === null) return Promise.reject(released());
        ownPublic = exportPublic(key);
      }
      return ownPublic;
    };
    return {
      ownPublic: publicHalf,
      async startAgreement(ephemeralPublic) {
        checkKey(ephemeralPublic, 'X25519 public key');
        if (key === null) throw released();
        const peer = await importPublic(ephemeralPublic);
        if (key === null) throw released();
        const shared = derive(key, peer).then(checkShared);
        shared.catch(() => {});
        // The first agreement's wait covers the export of the public half.
        publicHalf().catch(() => {});
        return { shared };
      },
      wipe() {
        key = null;
      },
    };
  },
};

function released(): StatusError {
  return new StatusError(Status.invalidKey, 'X25519 key released');
}

/**
 * The public key of a key pair's public or private half, read off its JWK form (straight off
 * the key; the raw export would be one more queued job).
 */
async function exportPublic(key: CryptoKey): Promise<Uint8Array> {
  const jwk = await globalThis.crypto.subtle.exportKey('jwk', key);
  if (typeof jwk.x !== 'string') throw new StatusError(Status.internal, 'X25519 export');
  return fromBase64Url(jwk.x);
}

/** Imported peer public keys by their bytes (public values), the least recently used dropped first. */
const importedPublics = new Map<string, Promise<CryptoKey>>();
const PUBLICS_KEPT = 4096;

/**
 * A recipient's public key, imported once: a large group's messages go to the same keys again
 * and again, and each import is one more WebCrypto call per recipient and message.
 */
function importPeerPublic(key: Uint8Array): Promise<CryptoKey> {
  const name = String.fromCharCode(...key);
  const known = importedPublics.get(name);
  if (known !== undefined) {
    // Most recently used last.
    importedPublics.delete(name);
    importedPublics.set(name, known);
    return known;
  }
  const imported = importPublic(key);
  if (importedPublics.size >= PUBLICS_KEPT) {
    importedPublics.delete(importedPublics.keys().next().value!);
  }
  importedPublics.set(name, imported);
  imported.catch(() => {
    if (importedPublics.get(name) === imported) importedPublics.delete(name);
  });
  return imported;
}

async function importPublic(key: Uint8Array): Promise<CryptoKey> {
  try {
    return await globalThis.crypto.subtle.importKey('raw', bufferSource(key), ALG, false, []);
  } catch {
    throw new StatusError(Status.invalidKey, 'X25519 public key rejected');
  }
}

async function derive(privateKey: CryptoKey, peer: CryptoKey): Promise<Uint8Array> {
  try {
    const bits = await globalThis.crypto.subtle.deriveBits(
      { ...ALG, public: peer },
      privateKey,
      256,
    );
    return new Uint8Array(bits);
  } catch {
    // WebCrypto refuses the all-zero result of a low-order point.
    throw new StatusError(Status.invalidKey, 'X25519 agreement failed');
  }
}

/** X25519 in JavaScript, for platforms whose WebCrypto lacks it. */
export const nobleX25519Agreement: X25519Agreement = {
  async encapsulate(peerPublic) {
    checkKey(peerPublic, 'X25519 public key');
    const { secretKey, publicKey } = nobleX25519.keygen();
    try {
      return { ephemeralPublic: publicKey, shared: checkShared(agree(secretKey, peerPublic)) };
    } finally {
      secretKey.fill(0);
    }
  },

  async decapsulate(privateKey, ephemeralPublic) {
    checkKey(privateKey, 'X25519 private key');
    checkKey(ephemeralPublic, 'X25519 public key');
    return {
      ownPublic: nobleX25519.getPublicKey(privateKey),
      shared: checkShared(agree(privateKey, ephemeralPublic)),
    };
  },

  async importPrivate(privateKey) {
    checkKey(privateKey, 'X25519 private key');
    const secret = privateKey.slice();
    const ownPublic = nobleX25519.getPublicKey(secret);
    let live = true;
    return {
      ownPublic: () => Promise.resolve(ownPublic),
      async startAgreement(ephemeralPublic) {
        checkKey(ephemeralPublic, 'X25519 public key');
        if (!live) throw released();
        return { shared: Promise.resolve(checkShared(agree(secret, ephemeralPublic))) };
      },
      wipe() {
        live = false;
        secret.fill(0);
      },
    };
  },
};

function agree(secretKey: Uint8Array, peerPublic: Uint8Array): Uint8Array {
  try {
    return nobleX25519.getSharedSecret(secretKey, peerPublic);
  } catch {
    throw new StatusError(Status.invalidKey, 'X25519 agreement failed');
  }
}

let chosen: Promise<X25519Agreement> | null = null;

/** WebCrypto's X25519 when the platform has it (probed once), else the JavaScript one. */
export function x25519Agreement(): Promise<X25519Agreement> {
  chosen ??= (async () => {
    try {
      await globalThis.crypto.subtle.generateKey(ALG, false, ['deriveBits']);
      return webCryptoX25519;
    } catch {
      return nobleX25519Agreement;
    }
  })();
  return chosen;
}
