import { verifyChatKeyBinding, type BindingFailure } from './chat_key_binding';
import type { PublicIdentityKey } from './identity_key';

/** A member's published chat key with what vouches for it. */
export interface MemberChatKey {
  /** The chat public key text {"x": …, "m": …}. */
  readonly publicKey: string;
  /** The binding text published beside it, or null. */
  readonly binding: string | null;
  /** The member's identity key from his profile, or null. */
  readonly identity: PublicIdentityKey | null;
}

/** A member whose key was not wrapped for, and why. */
export interface LeftOutMember {
  readonly userId: string;
  readonly reason: BindingFailure;
}

/** The members' keys that may be wrapped for, and the members left out. */
export interface CheckedMemberKeys {
  readonly keys: Map<string, string>;
  readonly leftOut: LeftOutMember[];
}

/** Verdicts kept; ML-DSA verification costs milliseconds, a chat's keys change rarely. */
const VERDICTS_KEPT = 4096;

interface Verdict {
  readonly key: MemberChatKey;
  readonly failure: Promise<BindingFailure | null>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameKey(a: MemberChatKey, b: MemberChatKey): boolean {
  if (a.publicKey !== b.publicKey || a.binding !== b.binding) return false;
  if (a.identity === null || b.identity === null) return a.identity === b.identity;
  return (
    sameBytes(a.identity.ed25519, b.identity.ed25519) &&
    sameBytes(a.identity.mlDsa, b.identity.mlDsa)
  );
}

/**
 * Checks members' chat keys against their identity keys; the verdict on a member's key is
 * kept until his key, binding or identity key changes.
 */
export class MemberKeyChecker {
  private readonly _verdicts = new Map<string, Verdict>();

  async check(
    chatId: string,
    members: ReadonlyMap<string, MemberChatKey>,
  ): Promise<CheckedMemberKeys> {
    const entries = [...members];
    const verdicts = await Promise.all(
      entries.map(([userId, key]) => this._verdict(chatId, userId, key)),
    );
    const keys = new Map<string, string>();
    const leftOut: LeftOutMember[] = [];
    entries.forEach(([userId, key], i) => {
      const failure = verdicts[i]!;
      if (failure === null) keys.set(userId, key.publicKey);
      else leftOut.push({ userId, reason: failure });
    });
    return { keys, leftOut };
  }

  private _verdict(
    chatId: string,
    userId: string,
    key: MemberChatKey,
  ): Promise<BindingFailure | null> {
    const id = chatId + '\n' + userId;
    const known = this._verdicts.get(id);
    if (known !== undefined && sameKey(known.key, key)) return known.failure;
    const failure = verifyChatKeyBinding(key.identity, chatId, userId, key.publicKey, key.binding);
    this._verdicts.delete(id);
    if (this._verdicts.size >= VERDICTS_KEPT)
      this._verdicts.delete(this._verdicts.keys().next().value!);
    this._verdicts.set(id, { key, failure });
    return failure;
  }
}
