import { encodeBase64 } from '../security/standard_base64';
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

/**
 * Checks members' chat keys against their identity keys, each distinct (chat, member, key,
 * binding, identity) once.
 */
export class MemberKeyChecker {
  private readonly _verdicts = new Map<string, Promise<BindingFailure | null>>();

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
    const id = JSON.stringify([
      chatId,
      userId,
      key.publicKey,
      key.binding,
      key.identity === null
        ? null
        : [encodeBase64(key.identity.ed25519), encodeBase64(key.identity.mlDsa)],
    ]);
    const known = this._verdicts.get(id);
    if (known !== undefined) return known;
    const verdict = verifyChatKeyBinding(key.identity, chatId, userId, key.publicKey, key.binding);
    if (this._verdicts.size >= VERDICTS_KEPT)
      this._verdicts.delete(this._verdicts.keys().next().value!);
    this._verdicts.set(id, verdict);
    return verdict;
  }
}
