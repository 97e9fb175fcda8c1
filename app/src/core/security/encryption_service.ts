import { isJsonMap } from '../helpers/json_fields';
import { plain } from '../registry';
import { encryptionKeyManagerProvider, type EncryptionKeyManager } from './encryption_key_manager';
import { decodeBase64, encodeBase64 } from './standard_base64';

const IV_BYTES = 16;
const KEY_BYTES = 32;
/** The most one call of `getRandomValues` hands out. */
const MAX_RANDOM_BYTES = 65536;

type JsonObject = Record<string, unknown>;

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

async function importDeviceKey(text: string): Promise<CryptoKey | null> {
  const raw = decodeBase64(text);
  if (raw.length !== KEY_BYTES) return null;
  return crypto.subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']);
}

/**
 * Encrypts texts for the local cache with the device key: AES-256-CBC with PKCS#7
 * padding and a fresh IV per text, written as Base64(IV) ":" Base64(ciphertext).
 * Nothing here throws: whatever cannot be encrypted or decrypted becomes null.
 */
export class EncryptionService {
  constructor(private readonly _keyManager: EncryptionKeyManager) {}

  /** The imported device key, kept while the manager hands out the same key text. */
  private _imported: { readonly text: string; readonly key: Promise<CryptoKey | null> } | null =
    null;

  private async _key(): Promise<CryptoKey | null> {
    const text = await this._keyManager.getKey();
    if (text === null) return null;
    // Concurrent callers share one import of the key.
    if (this._imported?.text !== text) {
      const key = importDeviceKey(text);
      this._imported = { text, key };
      key.catch(() => {
        if (this._imported?.key === key) this._imported = null;
      });
    }
    return this._imported.key;
  }

  /** The imported device key; null when there is none or it does not import. */
  private async _keyOrNull(): Promise<CryptoKey | null> {
    try {
      return await this._key();
    } catch (_error) {
      return null;
    }
  }

  /** Encrypts under an already imported key with the given fresh IV; null when that fails. */
  private async _encryptWith(
    key: CryptoKey,
    iv: Uint8Array<ArrayBuffer>,
    plaintext: string,
  ): Promise<string | null> {
    try {
      const data = utf8.encode(plaintext);
      const ciphertext = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, data);
      return `${encodeBase64(iv)}:${encodeBase64(new Uint8Array(ciphertext))}`;
    } catch (_error) {
      return null;
    }
  }

  /** {@link encrypt} for many texts under one look-up and import of the device key. */
  async encryptMany(plaintexts: readonly string[]): Promise<(string | null)[]> {
    const key = await this._keyOrNull();
    if (key === null) return plaintexts.map(() => null);
    // The IVs of a batch come from one draw of the random source.
    const ivs = new Uint8Array(plaintexts.length * IV_BYTES);
    for (let at = 0; at < ivs.length; at += MAX_RANDOM_BYTES) {
      crypto.getRandomValues(ivs.subarray(at, at + MAX_RANDOM_BYTES));
    }
    return Promise.all(
      plaintexts.map((text, i) =>
        this._encryptWith(key, ivs.slice(i * IV_BYTES, (i + 1) * IV_BYTES), text),
      ),
    );
  }

  /** {@link encryptJson} for many values under one look-up and import of the device key. */
  async encryptJsonMany(values: readonly JsonObject[]): Promise<(string | null)[]> {
    const texts: (string | null)[] = values.map((value) => {
      try {
        return JSON.stringify(value);
      } catch (_error) {
        return null;
      }
    });
    const present = texts.filter((t): t is string => t !== null);
    const sealed = await this.encryptMany(present);
    let at = 0;
    return texts.map((t) => (t === null ? null : sealed[at++]!));
  }

  async encrypt(plaintext: string): Promise<string | null> {
    return (await this.encryptMany([plaintext]))[0]!;
  }

  async decrypt(text: string): Promise<string | null> {
    return (await this.decryptMany([text]))[0]!;
  }

  /** {@link decrypt} for many texts under one look-up of the device key. */
  decryptMany(texts: readonly string[]): Promise<(string | null)[]> {
    return this._decryptEach(texts, (bytes) => lenientUtf8.decode(bytes));
  }

  /** Encrypts the compact JSON text of `value`. */
  async encryptJson(value: JsonObject): Promise<string | null> {
    let json: string;
    try {
      json = JSON.stringify(value);
    } catch (_error) {
      return null;
    }
    return this.encrypt(json);
  }

  /** Decrypts and parses; null unless the text holds a JSON object. */
  async decryptJson(text: string): Promise<JsonObject | null> {
    return (await this.decryptJsonMany([text]))[0]!;
  }

  /** {@link decryptJson} for many texts under one look-up of the device key. */
  decryptJsonMany(texts: readonly string[]): Promise<(JsonObject | null)[]> {
    return this.decryptJsonEach(texts, (value) => value);
  }

  /**
   * {@link decryptJsonMany} with `read` applied to each object: a text is parsed and read as
   * soon as it is decrypted, while the others still are. Null for a text that does not
   * decrypt or hold a JSON object; what `read` throws rejects the whole call.
   */
  async decryptJsonEach<T>(
    texts: readonly string[],
    read: (value: JsonObject) => T,
  ): Promise<(T | null)[]> {
    // Each text is decoded, parsed and read in the one callback that receives its bytes.
    return this._decryptEach(texts, (bytes) => {
      const value = parseJsonObject(lenientUtf8.decode(bytes));
      return value === null ? null : read(value);
    });
  }

  /**
   * Decrypts every text under one look-up of the device key and hands each plaintext to
   * `read` as soon as it is there. Null for a text that does not decrypt; what `read` throws
   * rejects the whole call.
   */
  private async _decryptEach<T>(
    texts: readonly string[],
    read: (bytes: ArrayBuffer) => T | null,
  ): Promise<(T | null)[]> {
    const key = await this._keyOrNull();
    if (key === null) return texts.map(() => null);
    return Promise.all(
      texts.map((text) => {
        const plain = decryptWith(key, text);
        return plain === null ? null : plain.then(read, nothing);
      }),
    );
  }
}

const nothing = (): null => null;

/**
 * Starts decrypting Base64(IV) ":" Base64(ciphertext) under `key`; null when the text is not
 * of that form. The promise rejects when the ciphertext does not decrypt.
 */
function decryptWith(key: CryptoKey, text: string): Promise<ArrayBuffer> | null {
  const colon = text.indexOf(':');
  if (colon < 0 || text.indexOf(':', colon + 1) >= 0) return null;
  let iv: Uint8Array<ArrayBuffer>;
  let ciphertext: Uint8Array<ArrayBuffer>;
  try {
    iv = decodeBase64(text.slice(0, colon));
    ciphertext = decodeBase64(text.slice(colon + 1));
  } catch (_error) {
    return null;
  }
  if (iv.length !== IV_BYTES) return null;
  return crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, ciphertext);
}

function parseJsonObject(json: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(json);
    return isJsonMap(value) ? value : null;
  } catch (_error) {
    return null;
  }
}

export const encryptionServiceProvider = plain(
  (ref) => new EncryptionService(ref.read(encryptionKeyManagerProvider)),
  { name: 'encryptionServiceProvider' },
);
