import { decodeBase64, encodeBase64 } from '../security/standard_base64';
import { ChatKeyPairManager } from './chat_key_pair_manager';
import { wrapForRecipients } from './data_key_wrapping';
import { parseJsonObject, textMember } from './json_object';
import { mlKemDecryptDataKey } from './ml_kem';
import { MIN_SEALED_BLOB_BYTES, openBlob, randomDataKey, sealBlob } from './sealed_blob';
import { unwrapOutcome, type WrapJob } from './wrap_batch';

export const ENVELOPE_VERSION = 3;
export const ENVELOPE_ALGORITHM = 'hybrid-kem:aes-gcm';

/** A media file sealed under its own key. */
export interface EncryptedBytes {
  readonly blob: Uint8Array;
  readonly key: Uint8Array;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** How an error reads when embedded in another message. */
export function exceptionText(error: unknown): string {
  return 'Exception: ' + (error instanceof Error ? error.message : String(error));
}

function valueText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * Message envelopes: the text is sealed once under a fresh data key, and the data key is
 * wrapped for every recipient's hybrid public key. Also seals media files as raw blobs.
 */
export class MessageEncryptionService {
  /** One envelope per member, all sharing "msg" and differing in "ek"; fails as a whole. */
  async encryptForAllMembers(
    plaintext: string,
    memberPublicKeys: ReadonlyMap<string, string>,
  ): Promise<Map<string, string>> {
    const dataKey = randomDataKey();
    try {
      // The message is sealed while the data key is wrapped; both must succeed.
      const sealing = sealBlob(dataKey, utf8.encode(plaintext));
      sealing.catch(() => {});
      const ids = [...memberPublicKeys.keys()];
      const jobs: WrapJob[] = [...memberPublicKeys.values()].map((text) => {
        const key = parseJsonObject(text);
        return {
          x25519Public: decodeBase64(textMember(key, 'x')),
          mlKemPublic: decodeBase64(textMember(key, 'm')),
        };
      });
      const outcomes = await wrapForRecipients(dataKey, jobs);
      const msg = encodeBase64(await sealing);
      const envelopes = new Map<string, string>();
      outcomes.forEach((outcome, i) => {
        envelopes.set(
          ids[i]!,
          JSON.stringify({
            v: ENVELOPE_VERSION,
            alg: ENVELOPE_ALGORITHM,
            ek: encodeBase64(unwrapOutcome(outcome)),
            msg,
          }),
        );
      });
      return envelopes;
    } finally {
      dataKey.fill(0);
    }
  }

  /** Opens an envelope with one private key text. */
  async decryptMessage(envelope: string, privateKeyText: string): Promise<string> {
    const object = parseJsonObject(envelope);
    if (object.v !== ENVELOPE_VERSION) {
      throw new Error(`Unsupported message version: ${valueText(object.v)}`);
    }
    const { x25519, mlKem } = ChatKeyPairManager.decodePrivate(privateKeyText);
    const dataKey = await mlKemDecryptDataKey(
      decodeBase64(textMember(object, 'ek')),
      x25519,
      mlKem,
    );
    try {
      const blob = decodeBase64(textMember(object, 'msg'));
      if (blob.length < MIN_SEALED_BLOB_BYTES) throw new Error('Ciphertext too short');
      const bytes = await openBlob(dataKey, blob);
      try {
        return strictUtf8.decode(bytes);
      } catch {
        throw new Error('Invalid UTF-8 in decrypted message');
      }
    } finally {
      dataKey.fill(0);
      x25519.fill(0);
      mlKem.fill(0);
    }
  }

  /** Tries each private key text in order; the first that opens the envelope wins. */
  async decryptMessageTryKeys(
    envelope: string,
    privateKeyTexts: readonly string[],
  ): Promise<string> {
    let lastError: unknown = null;
    for (const key of privateKeyTexts) {
      try {
        return await this.decryptMessage(envelope, key);
      } catch (error) {
        lastError = error;
      }
    }
    throw new Error(
      'Decryption failed for all keys: ' + (lastError === null ? 'null' : exceptionText(lastError)),
    );
  }

  /** Seals bytes under a fresh key: the blob and the 32-byte key. */
  async encryptBytes(plaintext: Uint8Array): Promise<EncryptedBytes> {
    const key = randomDataKey();
    return { blob: await sealBlob(key, plaintext), key };
  }

  /** Opens a blob sealed by {@link encryptBytes}. */
  async decryptBytes(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    if (blob.length < MIN_SEALED_BLOB_BYTES) throw new Error('Media blob too short');
    return openBlob(key, blob);
  }
}
