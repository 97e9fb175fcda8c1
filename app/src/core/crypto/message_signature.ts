import { CanonicalEncoder } from './canonical_encoding';
import { ed25519Verify } from './ed25519_signing';
import type { IdentityKeyPair, PublicIdentityKey } from './identity_key';

export const MESSAGE_SIGNATURE_DOMAIN = 'quorix/message-signature/v1';

/** What a message's row says about it: the recipient knows these without opening anything. */
export interface MessageContext {
  readonly chatId: string;
  readonly messageId: string;
  readonly senderId: string;
  /** The id of the message replied to, or null. */
  readonly replyToMessageId: string | null;
  readonly expiresAt: Date | null;
}

/** Everything a message signature covers. */
export interface SignedMessageFields extends MessageContext {
  /** "text" or "media" (the plaintext is then a media descriptor). */
  readonly kind: string;
  readonly plaintext: string;
}

/**
 * The bytes signed: the domain, then chat id, message id, sender id, kind, plaintext (each
 * length-prefixed UTF-8), the reply reference (optional text) and the expiry (optional
 * milliseconds since the epoch, 8 bytes big-endian).
 */
export function messageSignatureInput(fields: SignedMessageFields): Uint8Array {
  return new CanonicalEncoder(MESSAGE_SIGNATURE_DOMAIN)
    .text(fields.chatId)
    .text(fields.messageId)
    .text(fields.senderId)
    .text(fields.kind)
    .text(fields.plaintext)
    .optionalText(fields.replyToMessageId)
    .optionalMillis(fields.expiresAt === null ? null : fields.expiresAt.getTime())
    .finish();
}

export function signMessage(
  identity: IdentityKeyPair,
  fields: SignedMessageFields,
): Promise<Uint8Array> {
  return identity.signEd25519(messageSignatureInput(fields));
}

/** Why an opened message is not shown as its sender's. */
export type UnverifiedReason =
  | 'unsigned_envelope' // an envelope of the version before signatures
  | 'no_identity_key' // the sender has no published identity key
  | 'bad_signature' // the signature does not hold for this sender and these fields
  | 'malformed'; // the sealed payload could not be read

/** The verdict on one opened message. */
export type MessageVerification =
  { readonly verified: true } | { readonly verified: false; readonly reason: UnverifiedReason };

export const VERIFIED: MessageVerification = Object.freeze({ verified: true });

export function unverified(reason: UnverifiedReason): MessageVerification {
  return { verified: false, reason };
}

/** Checks a signature over the row's context, the sealed kind and plaintext. */
export async function verifyMessageSignature(
  senderIdentity: PublicIdentityKey | null,
  fields: SignedMessageFields,
  signature: Uint8Array,
): Promise<MessageVerification> {
  if (senderIdentity === null) return unverified('no_identity_key');
  let input: Uint8Array;
  try {
    input = messageSignatureInput(fields);
  } catch {
    return unverified('malformed');
  }
  return (await ed25519Verify(senderIdentity.ed25519, input, signature))
    ? VERIFIED
    : unverified('bad_signature');
}
