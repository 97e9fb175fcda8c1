import { decodeBase64, encodeBase64 } from '../security/standard_base64';
import { parseJsonObject, textMember } from './json_object';
import { loadMlDsa65 } from './ml_dsa';
import {
  ED25519_PUBLIC_BYTES,
  ED25519_SEED_BYTES,
  Ed25519Signer,
  ed25519PublicKey,
} from './ed25519_signing';

export const ML_DSA_SEED_BYTES = 32;
export const ML_DSA_PUBLIC_BYTES = 1952;

/** The published half of an account's identity key, as it stands on the profile. */
export interface PublicIdentityKey {
  /** 32 bytes: signs messages and chat-key bindings. */
  readonly ed25519: Uint8Array;
  /** 1952 bytes: signs chat-key bindings beside Ed25519. */
  readonly mlDsa: Uint8Array;
}

/** The profile columns of an identity key, each standard Base64 of the raw public key. */
export interface PublishedIdentityKey {
  readonly identity_ed25519: string;
  readonly identity_ml_dsa: string;
}

/**
 * A profile's published identity key, or null when the account has none or its columns are
 * not well-formed public keys (outside input: nothing here is trusted).
 */
export function parsePublishedIdentityKey(columns: {
  readonly identity_ed25519?: string | null;
  readonly identity_ml_dsa?: string | null;
}): PublicIdentityKey | null {
  const ed = columns.identity_ed25519;
  const ml = columns.identity_ml_dsa;
  if (typeof ed !== 'string' || typeof ml !== 'string') return null;
  try {
    const ed25519 = decodeBase64(ed);
    const mlDsa = decodeBase64(ml);
    if (ed25519.length !== ED25519_PUBLIC_BYTES || mlDsa.length !== ML_DSA_PUBLIC_BYTES)
      return null;
    return { ed25519, mlDsa };
  } catch {
    return null;
  }
}

/** The profile columns of a public identity key. */
export function publishIdentityKey(key: PublicIdentityKey): PublishedIdentityKey {
  return { identity_ed25519: encodeBase64(key.ed25519), identity_ml_dsa: encodeBase64(key.mlDsa) };
}

/** An account's identity key with its private halves: the two seeds and what they expand to. */
export class IdentityKeyPair {
  private _ed: Ed25519Signer | null = null;

  private constructor(
    readonly publicKey: PublicIdentityKey,
    private readonly _edSeed: Uint8Array,
    private readonly _mlSeed: Uint8Array,
    private readonly _mlSecret: Uint8Array,
  ) {}

  /** The pair of two 32-byte seeds (copied; the caller may wipe his). */
  static async fromSeeds(edSeed: Uint8Array, mlSeed: Uint8Array): Promise<IdentityKeyPair> {
    if (edSeed.length !== ED25519_SEED_BYTES || mlSeed.length !== ML_DSA_SEED_BYTES) {
      throw new RangeError('Identity key seeds must be 32 bytes each');
    }
    const ml = (await loadMlDsa65()).keygen(new Uint8Array(mlSeed));
    const ed = new Uint8Array(edSeed);
    return new IdentityKeyPair(
      { ed25519: await ed25519PublicKey(ed), mlDsa: ml.publicKey },
      ed,
      new Uint8Array(mlSeed),
      ml.secretKey,
    );
  }

  static async generate(): Promise<IdentityKeyPair> {
    const ed = crypto.getRandomValues(new Uint8Array(ED25519_SEED_BYTES));
    const ml = crypto.getRandomValues(new Uint8Array(ML_DSA_SEED_BYTES));
    try {
      return await IdentityKeyPair.fromSeeds(ed, ml);
    } finally {
      ed.fill(0);
      ml.fill(0);
    }
  }

  /** The stored form: {"v":1,"ed":seed,"ml":seed}, Base64 seeds. */
  encode(): string {
    return JSON.stringify({ v: 1, ed: encodeBase64(this._edSeed), ml: encodeBase64(this._mlSeed) });
  }

  static async decode(record: string): Promise<IdentityKeyPair> {
    const object = parseJsonObject(record);
    if (object.v !== 1) throw new Error('Unsupported identity key record');
    const ed = decodeBase64(textMember(object, 'ed'));
    const ml = decodeBase64(textMember(object, 'ml'));
    try {
      return await IdentityKeyPair.fromSeeds(ed, ml);
    } finally {
      ed.fill(0);
      ml.fill(0);
    }
  }

  signEd25519(message: Uint8Array): Promise<Uint8Array> {
    this._ed ??= new Ed25519Signer(this._edSeed);
    return this._ed.sign(message);
  }

  /** ML-DSA-65 (FIPS 204, empty context, hedged signing unless `deterministic`). */
  async signMlDsa(message: Uint8Array, deterministic = false): Promise<Uint8Array> {
    const mlDsa = await loadMlDsa65();
    return mlDsa.sign(message, this._mlSecret, deterministic ? { extraEntropy: false } : {});
  }

  wipe(): void {
    this._edSeed.fill(0);
    this._mlSeed.fill(0);
    this._mlSecret.fill(0);
    this._ed?.wipe();
    this._ed = null;
  }
}

/** Whether `signature` is a valid ML-DSA-65 signature (empty context); never throws. */
export async function mlDsaVerify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  try {
    return (await loadMlDsa65()).verify(signature, message, publicKey);
  } catch {
    return false;
  }
}
