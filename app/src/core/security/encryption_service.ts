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
   * soon as the rows decrypted with it are there, while others still are. Null for a text that
   * does not decrypt or hold a JSON object; what `read` throws rejects the whole call.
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
   * `read`. Rows are opened up to {@link ROWS_PER_CALL} at a time in one call of the cipher
   * (see {@link openRows}): a page costs one call instead of one per row. Null for a text that
   * does not decrypt; what `read` throws rejects the whole call.
   */
  private async _decryptEach<T>(
    texts: readonly string[],
    read: (bytes: Uint8Array) => T | null,
  ): Promise<(T | null)[]> {
    const key = await this._keyOrNull();
    const results = new Array<T | null>(texts.length).fill(null);
    if (key === null) return results;
    const calls: Promise<void>[] = [];
    let rows: SealedRow[] = [];
    const open = () => {
      const batch = rows;
      rows = [];
      calls.push(
        openRows(key, batch).then((plaintexts) => {
          plaintexts.forEach((bytes, i) => {
            if (bytes !== null) results[batch[i]!.index] = read(bytes);
          });
        }),
      );
    };
    texts.forEach((text, index) => {
      const row = sealedRow(text, index);
      if (row === null) return;
      rows.push(row);
      if (rows.length === ROWS_PER_CALL) open();
    });
    if (rows.length > 0) open();
    await Promise.all(calls);
    return results;
  }
}

/** Rows decrypted by one call of the cipher at most; the calls of a large read run side by side. */
const ROWS_PER_CALL = 64;
const BLOCK_BYTES = 16;

/** One stored text, split and decoded: its IV and its ciphertext of whole blocks. */
interface SealedRow {
  readonly index: number;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

/**
 * Base64(IV) ":" Base64(ciphertext) split and decoded; null when the text is not of that form
 * or its ciphertext is no whole number of blocks (which never decrypts).
 */
function sealedRow(text: string, index: number): SealedRow | null {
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
  if (ciphertext.length === 0 || ciphertext.length % BLOCK_BYTES !== 0) return null;
  return { index, iv, ciphertext };
}

/**
 * The plaintexts of `rows`, null for a row that does not decrypt, in one call of the cipher.
 *
 * CBC decrypts each block as D(C[j]) XOR C[j-1], so C1 ‖ IV2 ‖ C2 ‖ … ‖ IVn ‖ Cn decrypted under
 * IV1 yields every row's padded plaintext exactly as its own decryption would, each row after
 * the first preceded by one meaningless block (from its IV). The cipher checks and strips the
 * padding of the last row only; the others' padding is checked here as it checks it. When the
 * last row's padding is wrong, the call fails: that row is null and the others are tried again.
 */
async function openRows(
  key: CryptoKey,
  rows: readonly SealedRow[],
): Promise<(Uint8Array | null)[]> {
  let length = BLOCK_BYTES * (rows.length - 1);
  for (const row of rows) length += row.ciphertext.length;
  const joined = new Uint8Array(length);
  let at = 0;
  rows.forEach((row, i) => {
    if (i > 0) {
      joined.set(row.iv, at);
      at += BLOCK_BYTES;
    }
    joined.set(row.ciphertext, at);
    at += row.ciphertext.length;
  });
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-CBC', iv: rows[0]!.iv }, key, joined),
    );
  } catch (_error) {
    if (rows.length === 1) return [null];
    return [...(await openRows(key, rows.slice(0, -1))), null];
  }
  const last = rows.length - 1;
  at = 0;
  return rows.map((row, i) => {
    const start = i === 0 ? 0 : at + BLOCK_BYTES;
    at = start + row.ciphertext.length;
    // The cipher has already removed the last row's padding.
    return i === last ? plain.subarray(start) : unpadded(plain.subarray(start, at));
  });
}

/** A row's plaintext without its PKCS #7 padding; null when the padding is malformed. */
function unpadded(padded: Uint8Array): Uint8Array | null {
  const pad = padded[padded.length - 1]!;
  if (pad === 0 || pad > BLOCK_BYTES) return null;
  for (let i = padded.length - pad; i < padded.length; i++) {
    if (padded[i] !== pad) return null;
  }
  return padded.subarray(0, padded.length - pad);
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
