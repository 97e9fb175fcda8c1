import type { PublicIdentityKey } from '../../../core/crypto/identity_key';
import { moduleLogger } from '../../../core/logging';
import type { SecureStorage } from '../../../core/security/secure_storage';
import { SystemMessage } from '../models/system_message';

const log = moduleLogger('MembershipWatch');

/** One member of a chat as this device read the membership rows and profiles. */
export interface ObservedMember {
  /** The member's published chat key text; null while none is published. */
  readonly publicKey: string | null;
  /** The identity key on the member's profile; null when none or malformed. */
  readonly identity: PublicIdentityKey | null;
  /** Whether the member administers the chat; undefined when the read did not say. */
  readonly admin?: boolean;
}

/** The chat's members as the backend holds them now. */
export type MemberReader = (chatId: string) => Promise<ReadonlyMap<string, ObservedMember>>;

/** Usernames of the given users (missing ones are left out). */
export type NameLookup = (userIds: readonly string[]) => Promise<ReadonlyMap<string, string>>;

/** What a notice says happened; the chat shows each as its own sentence. */
export type MembershipAction =
  'joined' | 'left' | 'key_rotated' | 'key_changed' | 'promoted' | 'demoted';

/** Where the notices go: stored with the chat's messages and handed to the open chat. */
export interface NoticeSink {
  saveMessage(message: SystemMessage): Promise<boolean>;
  put(message: SystemMessage): void;
}

/** Hears a contact whose identity key changed (their verified mark no longer holds). */
export type KeyChangeListener = (userId: string) => void;

interface StoredMember {
  /** Hash of the chat key text, or null while none is published. */
  readonly k: string | null;
  /** Whether an admin, when a read said. */
  readonly a?: boolean;
  /** How many role changes were noticed, so that each one has its own notice id. */
  readonly r?: number;
}

type Snapshot = Record<string, StoredMember>;

/**
 * The comparison running per user and chat. Module-wide, as more than one watch may exist for
 * a user over the same storage (the provider is made again when what it depends on changes).
 */
const running = new Map<string, Promise<unknown>>();

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  return btoa(String.fromCharCode(...hash));
}

/** The pin of an identity key: a hash over both public halves. */
export function identityFingerprint(key: PublicIdentityKey): Promise<string> {
  const both = new Uint8Array(key.ed25519.length + key.mlDsa.length);
  both.set(key.ed25519);
  both.set(key.mlDsa, key.ed25519.length);
  return digest(both);
}

function isSnapshot(value: unknown): value is Snapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (m) =>
      typeof m === 'object' &&
      m !== null &&
      (typeof (m as StoredMember).k === 'string' || (m as StoredMember).k === null),
  );
}

/**
 * Membership as this device has seen it, and the notices made from its changes. Each read of
 * a chat's members is compared with the last one this device kept: members that appeared,
 * went or published another chat key become notices in the chat. Each contact's identity key
 * is pinned the first time it is seen; a different one later is never taken silently: every
 * chat this device shares with the contact gets a notice, and listeners hear of the change.
 *
 * The first read of a chat only records it. Everything is kept in the device's secure storage,
 * per signed-in user.
 */
export class MembershipWatch {
  private readonly _keyChanges = new Set<KeyChangeListener>();

  constructor(
    private readonly _userId: string,
    private readonly _storage: SecureStorage,
    private readonly _sink: NoticeSink,
    private readonly _names: NameLookup,
    private readonly _read: MemberReader,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  onKeyChange(listener: KeyChangeListener): () => void {
    this._keyChanges.add(listener);
    return () => this._keyChanges.delete(listener);
  }

  /** Reads the chat's members now (membership rows and profiles) and compares them. */
  async check(chatId: string): Promise<SystemMessage[]> {
    return this.observe(chatId, await this._read(chatId));
  }

  /** Compares the chat's members with the last read and posts the notices; those notices. */
  observe(chatId: string, members: ReadonlyMap<string, ObservedMember>): Promise<SystemMessage[]> {
    // One comparison per chat at a time, so that two reads do not both notice one change.
    const key = this._snapshotKey(chatId);
    const previous = running.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this._observe(chatId, members));
    running.set(key, run);
    void run
      .catch((error: unknown) => log.error(`Membership of ${chatId} not compared`, { error }))
      .finally(() => {
        if (running.get(key) === run) running.delete(key);
      });
    return run;
  }

  private _snapshotKey(chatId: string): string {
    return `quorix.membership.${this._userId}.${chatId}`;
  }

  private _pinKey(userId: string): string {
    return `quorix.identity_pin.${this._userId}.${userId}`;
  }

  private _chatsKey(): string {
    return `quorix.membership_chats.${this._userId}`;
  }

  private async _readJson(key: string): Promise<unknown> {
    const text = await this._storage.read(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private async _chats(): Promise<string[]> {
    const value = await this._readJson(this._chatsKey());
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  private async _observe(
    chatId: string,
    members: ReadonlyMap<string, ObservedMember>,
  ): Promise<SystemMessage[]> {
    const stored = await this._readJson(this._snapshotKey(chatId));
    const before = isSnapshot(stored) ? stored : null;
    const after: Snapshot = {};
    const encoder = new TextEncoder();
    for (const [userId, member] of members) {
      const k = member.publicKey === null ? null : await digest(encoder.encode(member.publicKey));
      // A read that does not say who administers keeps what the last one said.
      const old = before?.[userId];
      const a = member.admin ?? old?.a;
      const roleChanged = old?.a !== undefined && a !== undefined && old.a !== a;
      const r = (old?.r ?? 0) + (roleChanged ? 1 : 0);
      after[userId] = { k, ...(a === undefined ? {} : { a }), ...(r === 0 ? {} : { r }) };
    }
    // Each change carries the key it is about, so that a notice of one change has one id.
    const changes: { action: MembershipAction; userId: string; key: string | null }[] = [];
    if (before !== null) {
      for (const [userId, member] of Object.entries(after)) {
        if (userId === this._userId) continue;
        const old = before[userId];
        if (old === undefined) changes.push({ action: 'joined', userId, key: member.k });
        else if (old.k !== null && member.k !== null && old.k !== member.k) {
          changes.push({ action: 'key_rotated', userId, key: member.k });
        }
        if ((member.r ?? 0) !== (old?.r ?? 0)) {
          const action = member.a === true ? 'promoted' : 'demoted';
          changes.push({ action, userId, key: `role-${member.r ?? 0}` });
        }
      }
      for (const [userId, member] of Object.entries(before)) {
        if (userId !== this._userId && after[userId] === undefined) {
          changes.push({ action: 'left', userId, key: member.k });
        }
      }
    }
    await this._storage.write(this._snapshotKey(chatId), JSON.stringify(after));
    const chats = await this._chats();
    if (!chats.includes(chatId)) {
      await this._storage.write(this._chatsKey(), JSON.stringify([...chats, chatId]));
    }
    const changed: { userId: string; fingerprint: string }[] = [];
    for (const [userId, member] of members) {
      if (userId === this._userId || member.identity === null) continue;
      const fingerprint = await identityFingerprint(member.identity);
      const pinned = await this._storage.read(this._pinKey(userId));
      if (pinned === fingerprint) continue;
      await this._storage.write(this._pinKey(userId), fingerprint);
      if (pinned !== null) changed.push({ userId, fingerprint });
    }
    if (changes.length === 0 && changed.length === 0) return [];

    const names = await this._names([
      ...new Set([...changes, ...changed].map((c) => c.userId)),
    ]).catch(() => new Map<string, string>());
    const at = this._now();
    const notices = changes.map((c) =>
      this._notice(chatId, c.action, c.userId, names.get(c.userId) ?? null, at, c.key ?? ''),
    );
    // A changed identity key is noticed in every chat shared with the contact.
    for (const { userId, fingerprint } of changed) {
      log.warning(`Identity key of ${userId} changed`);
      for (const shared of [...(await this._chats())]) {
        const snapshot =
          shared === chatId ? after : await this._readJson(this._snapshotKey(shared));
        if (!isSnapshot(snapshot) || snapshot[userId] === undefined) continue;
        const name = names.get(userId) ?? null;
        notices.push(this._notice(shared, 'key_changed', userId, name, at, fingerprint));
      }
    }
    for (const notice of notices) await this._post(notice);
    for (const { userId } of changed) for (const listener of this._keyChanges) listener(userId);
    return notices;
  }

  private _notice(
    chatId: string,
    action: MembershipAction,
    subjectId: string,
    subjectName: string | null,
    at: Date,
    discriminator = '',
  ): SystemMessage {
    return SystemMessage.create({
      // Local notices never come from the backend; their ids cannot be a row's UUID. A change
      // noticed twice (two reads racing) names the same id, so it is stored and shown once.
      id: `notice:${action}:${subjectId}:${discriminator === '' ? at.getTime() : discriminator}`,
      chatId,
      recipientId: this._userId,
      createdAt: at,
      action,
      subjectId,
      subjectName,
    });
  }

  private async _post(notice: SystemMessage): Promise<void> {
    await this._sink.saveMessage(notice);
    this._sink.put(notice);
  }
}
