import { decodeBase64, encodeBase64 } from '../security/standard_base64';
import { CanonicalEncoder } from './canonical_encoding';
import { ed25519Verify } from './ed25519_signing';
import { mlDsaVerify, type IdentityKeyPair, type PublicIdentityKey } from './identity_key';
import { parseJsonObject, textMember } from './json_object';

export const CHAT_KEY_BINDING_DOMAIN = 'quorix/chat-key-binding/v1';
export const CHAT_KEY_BINDING_VERSION = 1;

/** Why a member's published chat key is not used. */
export type BindingFailure =
  | 'no_identity_key' // the member's profile carries no (well-formed) identity key
  | 'no_binding' // the key was published without signatures
  | 'malformed' // the key or its signatures cannot be read
  | 'bad_signature'; // a signature does not verify for this chat, member and key

/** The raw halves of a chat public key text {"x": …, "m": …}. */
function publicKeyBytes(publicKeyText: string): { x: Uint8Array; m: Uint8Array } {
  const object = parseJsonObject(publicKeyText);
  return { x: decodeBase64(textMember(object, 'x')), m: decodeBase64(textMember(object, 'm')) };
}

/**
 * What both signatures of a binding sign: the domain, the chat id, the user id, the X25519
 * public key and the ML-KEM-768 public key, each length-prefixed.
 */
export function chatKeyBindingInput(
  chatId: string,
  userId: string,
  publicKeyText: string,
): Uint8Array {
  const { x, m } = publicKeyBytes(publicKeyText);
  return new CanonicalEncoder(CHAT_KEY_BINDING_DOMAIN)
    .text(chatId)
    .text(userId)
    .bytes(x)
    .bytes(m)
    .finish();
}

/** The binding text {"v":1,"ed":…,"ml":…} published beside the key. */
export async function signChatKeyBinding(
  identity: IdentityKeyPair,
  chatId: string,
  userId: string,
  publicKeyText: string,
  options: { deterministic?: boolean } = {},
): Promise<string> {
  const input = chatKeyBindingInput(chatId, userId, publicKeyText);
  const ed = await identity.signEd25519(input);
  const ml = await identity.signMlDsa(input, options.deterministic ?? false);
  return JSON.stringify({
    v: CHAT_KEY_BINDING_VERSION,
    ed: encodeBase64(ed),
    ml: encodeBase64(ml),
  });
}

/** Null when both signatures of `binding` hold for the chat, the member and the key. */
export async function verifyChatKeyBinding(
  identity: PublicIdentityKey | null,
  chatId: string,
  userId: string,
  publicKeyText: string,
  binding: string | null,
): Promise<BindingFailure | null> {
  if (identity === null) return 'no_identity_key';
  if (binding === null || binding === '') return 'no_binding';
  let input: Uint8Array;
  let ed: Uint8Array;
  let ml: Uint8Array;
  try {
    const object = parseJsonObject(binding);
    if (object.v !== CHAT_KEY_BINDING_VERSION) return 'malformed';
    ed = decodeBase64(textMember(object, 'ed'));
    ml = decodeBase64(textMember(object, 'ml'));
    input = chatKeyBindingInput(chatId, userId, publicKeyText);
  } catch {
    return 'malformed';
  }
  // Both must hold: the Ed25519 one today, the ML-DSA one against a future quantum attacker.
  if (!(await ed25519Verify(identity.ed25519, input, ed))) return 'bad_signature';
  if (!(await mlDsaVerify(identity.mlDsa, input, ml))) return 'bad_signature';
  return null;
}
