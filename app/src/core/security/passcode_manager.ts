import type { SecureStorage } from './secure_storage';
import { decodeBase64, encodeBase64 } from './standard_base64';

export const PASSCODE_SALT_KEY = 'app_lock_passcode_salt_v1';
export const PASSCODE_HASH_KEY = 'app_lock_passcode_hash_v1';
export const PASSCODE_ITERATIONS = 30_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** PBKDF2 (RFC 8018) with HMAC-SHA-256 through the platform's WebCrypto. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** The app-lock passcode, kept only as a salted PBKDF2 hash in secure storage. */
export class PasscodeManager {
  constructor(private readonly _storage: SecureStorage) {}

  async hasPasscode(): Promise<boolean> {
    return (await this._storage.read(PASSCODE_HASH_KEY)) !== null;
  }

  /** Stores a new salt, then the passcode's hash under it. */
  async setPasscode(passcode: string): Promise<void> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await this._derive(passcode, salt);
    await this._storage.write(PASSCODE_SALT_KEY, encodeBase64(salt));
    await this._storage.write(PASSCODE_HASH_KEY, encodeBase64(hash));
  }

  /** False when no passcode is stored; otherwise whether `passcode` derives the stored hash. */
  async verifyPasscode(passcode: string): Promise<boolean> {
    const saltText = await this._storage.read(PASSCODE_SALT_KEY);
    const hashText = await this._storage.read(PASSCODE_HASH_KEY);
    if (saltText === null || hashText === null) return false;
    const salt = decodeBase64(saltText);
    const stored = decodeBase64(hashText);
    return PasscodeManager._constantTimeEquals(await this._derive(passcode, salt), stored);
  }

  /** Deletes the hash, then the salt. */
  async removePasscode(): Promise<void> {
    await this._storage.delete(PASSCODE_HASH_KEY);
    await this._storage.delete(PASSCODE_SALT_KEY);
  }

  private _derive(passcode: string, salt: Uint8Array): Promise<Uint8Array> {
    return pbkdf2Sha256(new TextEncoder().encode(passcode), salt, PASSCODE_ITERATIONS, HASH_BYTES);
  }

  /** Byte equality whose time depends only on the length, not on where the bytes differ. */
  static _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
    return diff === 0;
  }
}
