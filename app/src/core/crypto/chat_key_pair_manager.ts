import type { SecureStorage } from '../security/secure_storage';
import { decodeBase64, encodeBase64 } from '../security/standard_base64';
import { parseJsonObject, textMember } from './json_object';
import { mlKemGenerate } from './ml_kem';
import { generateX25519KeyPair } from './x25519_key_pair';

const CURRENT_PREFIX = 'chat_pqc_key_';
const PREVIOUS_PREFIX = 'chat_pqc_key_prev_';

/** The two private keys of a member's hybrid pair. */
export interface DecodedPrivateKey {
  readonly x25519: Uint8Array;
  readonly mlKem: Uint8Array;
}

/**
 * The member's hybrid key pairs (X25519 + ML-KEM-768), one per chat, in secure storage.
 * After a rotation the pair from before it is kept so older messages still open.
 */
export class ChatKeyPairManager {
  private readonly _listeners = new Set<(chatId: string) => void>();

  constructor(private readonly _storage: SecureStorage) {}

  /** Calls `listener` after a chat's key pairs were generated, rotated or deleted. */
  onKeysChanged(listener: (chatId: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(chatId: string): void {
    for (const listener of this._listeners) listener(chatId);
  }

  /** Writes a fresh pair into the chat's current slot, replacing any existing one. */
  async generateKeyPairForChat(chatId: string): Promise<void> {
    const x = await generateX25519KeyPair();
    const m = await mlKemGenerate();
    const record = JSON.stringify({
      xPriv: encodeBase64(x.privateKey),
      xPub: encodeBase64(x.publicKey),
      mPriv: encodeBase64(m.privateKey),
      mPub: encodeBase64(m.publicKey),
    });
    x.privateKey.fill(0);
    m.privateKey.fill(0);
    await this._storage.write(CURRENT_PREFIX + chatId, record);
    this._changed(chatId);
  }

  /** Keeps the current pair as the previous one, generates a new one and returns its public key text. */
  async rotateKeyPairForChat(chatId: string): Promise<string> {
    const current = await this._storage.read(CURRENT_PREFIX + chatId);
    if (current !== null) await this._storage.write(PREVIOUS_PREFIX + chatId, current);
    await this.generateKeyPairForChat(chatId);
    const publicKey = await this.getPublicKey(chatId);
    if (publicKey === null) throw new Error(`Key pair for chat ${chatId} vanished after rotation`);
    return publicKey;
  }

  /** {"x": xPub, "m": mPub} of the current pair, or null. */
  async getPublicKey(chatId: string): Promise<string | null> {
    const record = await this._storage.read(CURRENT_PREFIX + chatId);
    return record === null ? null : keyText(record, 'xPub', 'mPub');
  }

  /** {"x": xPriv, "m": mPriv} of the current pair, or null. */
  async getPrivateKey(chatId: string): Promise<string | null> {
    const record = await this._storage.read(CURRENT_PREFIX + chatId);
    return record === null ? null : keyText(record, 'xPriv', 'mPriv');
  }

  /** The current pair's private key text (when present), then the previous pair's. */
  async getAllPrivateKeys(chatId: string): Promise<string[]> {
    const keys: string[] = [];
    const current = await this.getPrivateKey(chatId);
    if (current !== null) keys.push(current);
    const previous = await this._storage.read(PREVIOUS_PREFIX + chatId);
    if (previous !== null) keys.push(keyText(previous, 'xPriv', 'mPriv'));
    return keys;
  }

  async hasKeyPair(chatId: string): Promise<boolean> {
    return (await this._storage.read(CURRENT_PREFIX + chatId)) !== null;
  }

  /** Removes the current slot, then the previous slot. */
  async deleteKeyPair(chatId: string): Promise<void> {
    try {
      await this._storage.delete(CURRENT_PREFIX + chatId);
      await this._storage.delete(PREVIOUS_PREFIX + chatId);
    } finally {
      this._changed(chatId);
    }
  }

  /** Splits a private key text into its X25519 and ML-KEM-768 private keys. */
  static decodePrivate(privateKeyText: string): DecodedPrivateKey {
    const object = parseJsonObject(privateKeyText);
    const x = textMember(object, 'x');
    const m = textMember(object, 'm');
    return { x25519: decodeBase64(x), mlKem: decodeBase64(m) };
  }
}

/** {"x": …, "m": …} from two members of a stored record, the Base64 texts copied unchanged. */
function keyText(record: string, x: string, m: string): string {
  const object = parseJsonObject(record);
  return JSON.stringify({ x: textMember(object, x), m: textMember(object, m) });
}
