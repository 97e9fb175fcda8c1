import { decodeBase64 } from '../security/standard_base64';
import { ChatKeyPairManager } from './chat_key_pair_manager';
import { parseJsonObject, textMember } from './json_object';
import { mlKemImportPrivateKey, type ImportedPrivateKey } from './ml_kem';
import { MIN_SEALED_BLOB_BYTES, openBlob } from './sealed_blob';

/** The envelope version before signatures: the sealed payload is the bare plaintext. */
export const ENVELOPE_VERSION = 3;
/** The signed envelope version: the sealed payload is {"k":kind,"t":plaintext,"s":signature}. */
export const SIGNED_ENVELOPE_VERSION = 4;
export const ENVELOPE_ALGORITHM = 'hybrid-kem:aes-gcm';

/** The sealed signature of a signed envelope: the kind and the Base64 Ed25519 signature. */
export interface SealedSignature {
  readonly kind: string;
  readonly signature: string;
}

/** What an envelope sealed: its plaintext, and for the signed version the signature. */
export interface OpenedEnvelope {
  readonly text: string;
  /** Absent for envelopes of {@link ENVELOPE_VERSION}. */
  readonly signed?: SealedSignature;
}

/** The opened envelope, or why it did not open. */
export type OpenOutcome = OpenedEnvelope | { readonly error: string };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** How an error reads when embedded in another message. */
export function exceptionText(error: unknown): string {
  return 'Exception: ' + (error instanceof Error ? error.message : String(error));
}

function valueText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** Imports the two private keys of a private key text {"x": …, "m": …}. */
export async function importPrivateKeyText(privateKeyText: string): Promise<ImportedPrivateKey> {
  const { x25519, mlKem } = ChatKeyPairManager.decodePrivate(privateKeyText);
  try {
    return await mlKemImportPrivateKey(x25519, mlKem);
  } finally {
    x25519.fill(0);
    mlKem.fill(0);
  }
}

/** The sealed payload of a signed envelope; anything but its exact shape is refused. */
function signedPayload(payload: string): OpenedEnvelope {
  const object = parseJsonObject(payload);
  const text = textMember(object, 't');
  const kind = textMember(object, 'k');
  const signature = textMember(object, 's');
  return { text, signed: { kind, signature } };
}

/** Opens an envelope with one private key (its import awaited once the envelope is read). */
export async function openEnvelope(
  envelope: string,
  key: Promise<ImportedPrivateKey>,
): Promise<string> {
  return (await openEnvelopeDetailed(envelope, key)).text;
}

/** {@link openEnvelope}, keeping the sealed signature of a signed envelope. */
export async function openEnvelopeDetailed(
  envelope: string,
  key: Promise<ImportedPrivateKey>,
): Promise<OpenedEnvelope> {
  const object = parseJsonObject(envelope);
  const version = object.v;
  if (version !== ENVELOPE_VERSION && version !== SIGNED_ENVELOPE_VERSION) {
    throw new Error(`Unsupported message version: ${valueText(object.v)}`);
  }
  const wrapped = decodeBase64(textMember(object, 'ek'));
  const dataKey = await (await key).decryptDataKey(wrapped);
  try {
    const blob = decodeBase64(textMember(object, 'msg'));
    if (blob.length < MIN_SEALED_BLOB_BYTES) throw new Error('Ciphertext too short');
    const bytes = await openBlob(dataKey, blob);
    let payload: string;
    try {
      payload = strictUtf8.decode(bytes);
    } catch {
      throw new Error('Invalid UTF-8 in decrypted message');
    }
    if (version === ENVELOPE_VERSION) return { text: payload };
    try {
      return signedPayload(payload);
    } catch {
      throw new Error('Malformed signed payload');
    }
  } finally {
    dataKey.fill(0);
  }
}

/** Tries each key in order; the first that opens the envelope wins. */
export async function openEnvelopeTryKeys(
  envelope: string,
  keys: readonly Promise<ImportedPrivateKey>[],
): Promise<string> {
  return (await openEnvelopeTryKeysDetailed(envelope, keys)).text;
}

/** {@link openEnvelopeTryKeys}, keeping the sealed signature of a signed envelope. */
export async function openEnvelopeTryKeysDetailed(
  envelope: string,
  keys: readonly Promise<ImportedPrivateKey>[],
): Promise<OpenedEnvelope> {
  let lastError: unknown = null;
  for (const key of keys) {
    try {
      return await openEnvelopeDetailed(envelope, key);
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(
    'Decryption failed for all keys: ' + (lastError === null ? 'null' : exceptionText(lastError)),
  );
}

/** Opens every envelope with the key texts, each imported once for the batch and wiped after. */
export async function openBatch(
  privateKeyTexts: readonly string[],
  envelopes: readonly string[],
): Promise<OpenOutcome[]> {
  const keys = privateKeyTexts.map((text) => importPrivateKeyText(text));
  for (const key of keys) key.catch(() => {});
  try {
    return await Promise.all(
      envelopes.map(async (envelope): Promise<OpenOutcome> => {
        try {
          return await openEnvelopeTryKeysDetailed(envelope, keys);
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      }),
    );
  } finally {
    for (const key of keys)
      key.then(
        (k) => k.wipe(),
        () => {},
      );
  }
}
