import { moduleLogger } from '../../core/logging';
import { StateHolder, stateHolder } from '../../core/registry';
import type { BackendClient } from '../../core/supabase/backend_client';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { authControllerProvider } from '../auth/auth_controller_provider';

const log = moduleLogger('BlockedUsers');

/**
 * The people the signed-in user blocked. The server keeps the list and drops what a blocked
 * person sends him in one-to-one chats; the person is not told.
 */
export class BlockedUsersController extends StateHolder<ReadonlySet<string>> {
  /** Settles when the server's list has been read (or reading failed). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _client: BackendClient,
    private readonly _userId: string | null,
  ) {
    super(new Set());
    this.loaded = _userId === null ? Promise.resolve() : this._load();
  }

  isBlocked(userId: string): boolean {
    return this.state.has(userId);
  }

  /** Blocks the user; a refusal reaches the caller and leaves the list as it was. */
  async block(userId: string): Promise<void> {
    const me = this._requireUser();
    const { error } = await this._client
      .from('user_blocks')
      .insert({ blocker_id: me, blocked_id: userId });
    // Blocked already (on another device): the same outcome.
    if (error !== null && error.code !== '23505') throw error;
    if (this.mounted) this.state = new Set(this.state).add(userId);
  }

  async unblock(userId: string): Promise<void> {
    const me = this._requireUser();
    const { error } = await this._client
      .from('user_blocks')
      .delete()
      .eq('blocker_id', me)
      .eq('blocked_id', userId);
    if (error !== null) throw error;
    if (!this.mounted) return;
    const next = new Set(this.state);
    next.delete(userId);
    this.state = next;
  }

  private _requireUser(): string {
    if (this._userId === null) throw new Error('User not authenticated');
    return this._userId;
  }

  private async _load(): Promise<void> {
    try {
      const { data, error } = await this._client.from('user_blocks').select('blocked_id');
      if (error !== null) throw error;
      if (!this.mounted) return;
      // Blocks made while the list was on its way are kept.
      this.state = new Set([...(data ?? []).map((row) => row.blocked_id), ...this.state]);
    } catch (error) {
      log.error('Failed to load blocked users', { error });
    }
  }
}

/** The signed-in user's blocks; rebuilt (and read again) on every sign-in and sign-out. */
export const blockedUsersProvider = stateHolder(
  (ref) =>
    new BlockedUsersController(ref.read(supabaseClientProvider), ref.watch(authControllerProvider)),
  { name: 'blockedUsersProvider' },
);
