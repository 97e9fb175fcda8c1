import type { PublicIdentityKey } from '../../../core/crypto/identity_key';
import type { IdentityKeyStore } from '../../../core/crypto/identity_key_store';
import { safetyNumber } from '../../../core/crypto/safety_number';
import type { SecureStorage } from '../../../core/security/secure_storage';
import type { IdentityKeysRepository } from '../repositories/identity_keys_repository';

/** The text a verification QR code holds: its owner's id and the pair's safety number. */
const qrPrefix = 'quorix-verify:1:';

/** What the verification screen shows for one contact. */
export interface SafetyNumberView {
  /** The 60 digits; null when the contact has published no identity key. */
  readonly digits: string | null;
  /** The text of the signed-in user's code for this contact. */
  readonly qrText: string | null;
  readonly verified: boolean;
}

/** Why a scanned code did not verify. */
export type ScanOutcome = 'verified' | 'mismatch' | 'not_a_verification_code';

type Listener = (contactId: string) => void;

async function fingerprint(key: PublicIdentityKey): Promise<string> {
  const both = new Uint8Array(key.ed25519.length + key.mlDsa.length);
  both.set(key.ed25519);
  both.set(key.mlDsa, key.ed25519.length);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', both));
  return btoa(String.fromCharCode(...hash));
}

/** The verification QR text of `ownerId` for a pair's safety number. */
export function verificationQrText(ownerId: string, digits: string): string {
  return `${qrPrefix}${ownerId}:${digits}`;
}

/** The owner and digits of a verification QR text; null for any other text. */
export function parseVerificationQr(text: string): { ownerId: string; digits: string } | null {
  if (!text.startsWith(qrPrefix)) return null;
  const match = /^([0-9a-f-]{36}):(\d{60})$/.exec(text.slice(qrPrefix.length));
  return match === null ? null : { ownerId: match[1]!, digits: match[2]! };
}

/**
 * Verifying contacts: the safety number of the signed-in user and a contact, and whether the
 * user has confirmed it (by scanning the contact's code or comparing the digits). What is kept
 * per contact is the identity key that was verified, so a contact whose published key is
 * another one is not verified any more.
 */
export class ContactVerification {
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _userId: string,
    private readonly _storage: SecureStorage,
    private readonly _ownKeys: IdentityKeyStore,
    private readonly _published: IdentityKeysRepository,
  ) {}

  onChange(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _key(contactId: string): string {
    return `quorix.verified.${this._userId}.${contactId}`;
  }

  private async _contactKey(contactId: string): Promise<PublicIdentityKey | null> {
    return (await this._published.fetch([contactId])).get(contactId) ?? null;
  }

  /** Whether the contact is verified with the identity key published now. */
  async isVerified(contactId: string): Promise<boolean> {
    const kept = await this._storage.read(this._key(contactId));
    if (kept === null) return false;
    const key = await this._contactKey(contactId);
    return key !== null && (await fingerprint(key)) === kept;
  }

  async view(contactId: string): Promise<SafetyNumberView> {
    const [own, contact] = await Promise.all([
      this._ownKeys.ensure(this._userId),
      this._contactKey(contactId),
    ]);
    if (contact === null) return { digits: null, qrText: null, verified: false };
    const digits = await safetyNumber(
      { userId: this._userId, identity: own.publicKey },
      { userId: contactId, identity: contact },
    );
    const kept = await this._storage.read(this._key(contactId));
    return {
      digits,
      qrText: verificationQrText(this._userId, digits),
      verified: kept !== null && kept === (await fingerprint(contact)),
    };
  }

  /** Marks the contact verified with the key the shown `digits` were computed from. */
  async confirm(contactId: string, digits: string): Promise<boolean> {
    const contact = await this._contactKey(contactId);
    if (contact === null) return false;
    const own = await this._ownKeys.ensure(this._userId);
    const now = await safetyNumber(
      { userId: this._userId, identity: own.publicKey },
      { userId: contactId, identity: contact },
    );
    // The key may have changed while the screen was open: only what was compared counts.
    if (now !== digits) return false;
    await this._storage.write(this._key(contactId), await fingerprint(contact));
    this._emit(contactId);
    return true;
  }

  /** Checks a scanned code against the pair's number; marks the contact verified when equal. */
  async scanned(contactId: string, digits: string, text: string): Promise<ScanOutcome> {
    const code = parseVerificationQr(text.trim());
    if (code === null) return 'not_a_verification_code';
    if (code.ownerId !== contactId || code.digits !== digits) return 'mismatch';
    return (await this.confirm(contactId, digits)) ? 'verified' : 'mismatch';
  }

  async clear(contactId: string): Promise<void> {
    await this._storage.delete(this._key(contactId));
    this._emit(contactId);
  }

  private _emit(contactId: string): void {
    for (const listener of this._listeners) listener(contactId);
  }
}
