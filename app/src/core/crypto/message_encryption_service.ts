import { decodeBase64, encodeBase64 } from '../security/standard_base64';
import { wrapForRecipients } from './data_key_wrapping';
import {
  MemberKeyChecker,
  type CheckedMemberKeys,
  type LeftOutMember,
  type MemberChatKey,
} from './bound_member_keys';
import {
  ENVELOPE_ALGORITHM,
  ENVELOPE_VERSION,
  SIGNED_ENVELOPE_VERSION,
  importPrivateKeyText,
  openEnvelope,
  openEnvelopeTryKeys,
  openEnvelopeTryKeysDetailed,
  type OpenedEnvelope,
} from './envelope_opening';
import type { IdentityKeyPair, PublicIdentityKey } from './identity_key';
import {
  signMessage,
  unverified,
  verifyMessageSignature,
  type MessageContext,
  type MessageVerification,
} from './message_signature';
import { parseJsonObject, textMember } from './json_object';
import type { ImportedPrivateKey } from './ml_kem';
import {
  MIN_SEALED_BLOB_BYTES,
  openBlob,
  randomDataKey,
  sealBlob,
  sealBlobPieces,
} from './sealed_blob';
import {
  DEFAULT_SEGMENT_BYTES,
  openSegmented,
  SEGMENTED_ABOVE_BYTES,
  sealSegmentedBlob,
} from './segmented_blob';
import { onCryptoWorkers } from './shared_crypto_pool';
import { unwrapOutcome, type WrapJob } from './wrap_batch';

export { exceptionText } from './envelope_opening';

/** A signed message's envelopes, and the members it was not sealed for. */
export interface SignedEnvelopes {
  readonly envelopes: Map<string, string>;
  /** Members whose chat key did not verify against their identity key; nothing was wrapped for them. */
  readonly leftOut: LeftOutMember[];
}

/** An opened message with the verdict on its sender. */
export interface VerifiedMessage {
  readonly text: string;
  /** The sealed kind of a signed envelope; null for the version before signatures. */
  readonly kind: string | null;
  readonly verification: MessageVerification;
}

/** A media file sealed under its own key. */
export interface EncryptedBytes {
  /**
   * The blob in the pieces it is stored from, one after the other (nonce, then ciphertext and
   * tag); joining them would copy a large file once more for nothing.
   */
  readonly blob: readonly Uint8Array[];
  readonly key: Uint8Array;
}

/** A sealed file: one blob in pieces, or a segmented blob with its segment size. */
export interface EncryptedMedia {
  readonly blob: readonly Uint8Array[] | Blob;
  readonly key: Uint8Array;
  readonly segmentBytes: number | null;
}

/** One envelope of a batch opened (with its sealed signature when signed), or why it did not. */
export type OpenedMessage = OpenedEnvelope | { readonly error: Error };

/** From this many envelopes on, a batch is opened on worker threads. */
export const OPEN_POOL_THRESHOLD = 64;
/** Envelopes opened at once on this thread. */
const LOCAL_OPEN_CONCURRENCY = 16;
/** Imported private keys kept (a few per chat); the least recently used is wiped first. */
const IMPORTED_KEYS_KEPT = 64;
/** Decoded recipient public keys kept, by their text. */
const PUBLIC_KEYS_KEPT = 2048;

const utf8 = new TextEncoder();

/**
 * Message envelopes: the text is sealed once under a fresh data key, and the data key is
 * wrapped for every recipient's hybrid public key. Also seals media files as raw blobs.
 *
 * Private keys are imported once and kept until {@link wipeKeys} (rotation, lock, sign-out);
 * recipients' public keys are decoded once per key text.
 */
export class MessageEncryptionService {
  private readonly _imported = new Map<string, Promise<ImportedPrivateKey>>();
  private readonly _publicKeys = new Map<string, WrapJob>();
  private readonly _memberKeys = new MemberKeyChecker();

  /** One envelope per member, all sharing "msg" and differing in "ek"; fails as a whole. */
  encryptForAllMembers(
    plaintext: string,
    memberPublicKeys: ReadonlyMap<string, string>,
  ): Promise<Map<string, string>> {
    return this._seal(ENVELOPE_VERSION, plaintext, memberPublicKeys);
  }

  /** The members' keys that verify against their identity keys, and the others with why. */
  checkMemberKeys(
    chatId: string,
    members: ReadonlyMap<string, MemberChatKey>,
  ): Promise<CheckedMemberKeys> {
    return this._memberKeys.check(chatId, members);
  }

  /**
   * A signed envelope per member whose chat key is bound to his identity key; the others are
   * left out and named with the reason. One signature, made once, is sealed for everyone.
   */
  async encryptSignedForMembers(
    plaintext: string,
    message: MessageContext & { readonly kind: string },
    identity: IdentityKeyPair,
    members: ReadonlyMap<string, MemberChatKey>,
  ): Promise<SignedEnvelopes> {
    const [checked, signature] = await Promise.all([
      this._memberKeys.check(message.chatId, members),
      signMessage(identity, { ...message, plaintext }),
    ]);
    const payload = JSON.stringify({ k: message.kind, t: plaintext, s: encodeBase64(signature) });
    const envelopes =
      checked.keys.size === 0
        ? new Map<string, string>()
        : await this._seal(SIGNED_ENVELOPE_VERSION, payload, checked.keys);
    return { envelopes, leftOut: checked.leftOut };
  }

  private async _seal(
    version: number,
    payload: string,
    memberPublicKeys: ReadonlyMap<string, string>,
  ): Promise<Map<string, string>> {
    const dataKey = randomDataKey();
    try {
      // The message is sealed while the data key is wrapped; both must succeed.
      const sealing = sealBlob(dataKey, utf8.encode(payload));
      sealing.catch(() => {});
      const ids = [...memberPublicKeys.keys()];
      const jobs = [...memberPublicKeys.values()].map((text) => this._publicKey(text));
      const outcomes = await wrapForRecipients(dataKey, jobs);
      // Every envelope shares the sealed text; only "ek" differs.
      const tail = `,"msg":${JSON.stringify(encodeBase64(await sealing))}}`;
      const head = `{"v":${version},"alg":${JSON.stringify(ENVELOPE_ALGORITHM)},"ek":"`;
      const envelopes = new Map<string, string>();
      outcomes.forEach((outcome, i) => {
        envelopes.set(ids[i]!, head + encodeBase64(unwrapOutcome(outcome)) + '"' + tail);
      });
      return envelopes;
    } finally {
      dataKey.fill(0);
    }
  }

  private _publicKey(text: string): WrapJob {
    const known = this._publicKeys.get(text);
    if (known !== undefined) return known;
    const key = parseJsonObject(text);
    const job = {
      x25519Public: decodeBase64(textMember(key, 'x')),
      mlKemPublic: decodeBase64(textMember(key, 'm')),
    };
    if (this._publicKeys.size >= PUBLIC_KEYS_KEPT) {
      this._publicKeys.delete(this._publicKeys.keys().next().value!);
    }
    this._publicKeys.set(text, job);
    return job;
  }

  /** The imported form of a private key text, imported on first use. */
  private _privateKey(text: string): Promise<ImportedPrivateKey> {
    const known = this._imported.get(text);
    if (known !== undefined) {
      // Most recently used last.
      this._imported.delete(text);
      this._imported.set(text, known);
      return known;
    }
    const importing = importPrivateKeyText(text);
    this._imported.set(text, importing);
    importing.catch(() => {
      if (this._imported.get(text) === importing) this._imported.delete(text);
    });
    if (this._imported.size > IMPORTED_KEYS_KEPT) {
      const [oldest, key] = this._imported.entries().next().value!;
      this._imported.delete(oldest);
      wipeWhenImported(key);
    }
    return importing;
  }

  /** Wipes every imported private key; the next message imports its keys again. */
  wipeKeys(): void {
    for (const key of this._imported.values()) wipeWhenImported(key);
    this._imported.clear();
  }

  /** Opens an envelope with one private key text. */
  decryptMessage(envelope: string, privateKeyText: string): Promise<string> {
    return openEnvelope(envelope, this._privateKey(privateKeyText));
  }

  /** Tries each private key text in order; the first that opens the envelope wins. */
  decryptMessageTryKeys(envelope: string, privateKeyTexts: readonly string[]): Promise<string> {
    return openEnvelopeTryKeys(
      envelope,
      privateKeyTexts.map((text) => this._privateKey(text)),
    );
  }

  /**
   * Opens an envelope and checks its sender: a signed envelope is verified against the row's
   * context and the sender's identity key; one of the version before signatures opens as
   * unverified. Fails only when the envelope does not open.
   */
  async openVerified(
    envelope: string,
    privateKeyTexts: readonly string[],
    context: MessageContext,
    senderIdentity: PublicIdentityKey | null,
  ): Promise<VerifiedMessage> {
    const opened = await openEnvelopeTryKeysDetailed(
      envelope,
      privateKeyTexts.map((text) => this._privateKey(text)),
    );
    return verifyOpened(opened, context, senderIdentity);
  }

  /**
   * {@link decryptMessageTryKeys} for many envelopes: outcomes in envelope order, each its
   * text or its error. Large batches are opened on worker threads when the host has them.
   */
  async decryptMessagesTryKeys(
    envelopes: readonly string[],
    privateKeyTexts: readonly string[],
  ): Promise<OpenedMessage[]> {
    if (envelopes.length >= OPEN_POOL_THRESHOLD) {
      const pooled = await onCryptoWorkers((pool) => pool.open(privateKeyTexts, envelopes));
      if (pooled !== null) {
        return pooled.value.map((o) => ('text' in o ? o : { error: new Error(o.error) }));
      }
    }
    const outcomes = new Array<OpenedMessage>(envelopes.length);
    let next = 0;
    const worker = async () => {
      while (next < envelopes.length) {
        const i = next++;
        try {
          outcomes[i] = await openEnvelopeTryKeysDetailed(
            envelopes[i]!,
            privateKeyTexts.map((text) => this._privateKey(text)),
          );
        } catch (error) {
          outcomes[i] = { error: error instanceof Error ? error : new Error(String(error)) };
        }
      }
    };
    await Promise.all(Array.from({ length: LOCAL_OPEN_CONCURRENCY }, worker));
    return outcomes;
  }

  /** Seals bytes under a fresh key: the blob (in pieces) and the 32-byte key. */
  async encryptBytes(plaintext: Uint8Array): Promise<EncryptedBytes> {
    const key = randomDataKey();
    return { blob: await sealBlobPieces(key, plaintext), key };
  }

  /**
   * Seals a file to send under a fresh key: one blob (in pieces) up to
   * {@link SEGMENTED_ABOVE_BYTES}, segments in a Blob above (`segmentBytes` then says their
   * size, for the descriptor).
   */
  async encryptMedia(plaintext: Uint8Array): Promise<EncryptedMedia> {
    if (plaintext.length <= SEGMENTED_ABOVE_BYTES) {
      return { ...(await this.encryptBytes(plaintext)), segmentBytes: null };
    }
    const key = randomDataKey();
    const blob = await sealSegmentedBlob(key, plaintext, DEFAULT_SEGMENT_BYTES);
    return { blob, key, segmentBytes: DEFAULT_SEGMENT_BYTES };
  }

  /**
   * Opens a blob sealed by {@link encryptBytes}: one blob, or segments of `segmentBytes` when
   * the descriptor announces them.
   */
  async decryptBytes(
    blob: Uint8Array,
    key: Uint8Array,
    segmentBytes: number | null = null,
  ): Promise<Uint8Array> {
    if (segmentBytes !== null) return openSegmented(key, blob, segmentBytes);
    if (blob.length < MIN_SEALED_BLOB_BYTES) throw new Error('Media blob too short');
    return openBlob(key, blob);
  }
}

/** The verdict on an opened envelope for the row it came in and its sender's identity key. */
export async function verifyOpened(
  opened: OpenedEnvelope,
  context: MessageContext,
  senderIdentity: PublicIdentityKey | null,
): Promise<VerifiedMessage> {
  const signed = opened.signed;
  if (signed === undefined) {
    return { text: opened.text, kind: null, verification: unverified('unsigned_envelope') };
  }
  let signature: Uint8Array;
  try {
    signature = decodeBase64(signed.signature);
  } catch {
    return { text: opened.text, kind: signed.kind, verification: unverified('malformed') };
  }
  const verification = await verifyMessageSignature(
    senderIdentity,
    { ...context, kind: signed.kind, plaintext: opened.text },
    signature,
  );
  return { text: opened.text, kind: signed.kind, verification };
}

function wipeWhenImported(key: Promise<ImportedPrivateKey>): void {
  key.then(
    (k) => k.wipe(),
    () => {},
  );
}
