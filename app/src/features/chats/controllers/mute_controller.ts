import type { BackendClient } from '../../../core/supabase/backend_client';
import { moduleLogger } from '../../../core/logging';
import { StateHolder } from '../../../core/registry';

const log = moduleLogger('Mute');

/** Chat id → end of the mute; null means muted without end. Chats that are no key are not muted. */
export type MuteState = ReadonlyMap<string, Date | null>;

const table = 'chat_mute_prefs';

/**
 * The signed-in user's mute preferences, kept on the backend so they follow the account.
 * Changes are shown at once and rolled back when the backend refuses them.
 */
export class MuteController extends StateHolder<MuteState> {
  /** Settles when the initial load has finished (successfully or not). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _client: BackendClient,
    private readonly _userId: string | null,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super(new Map());
    this.loaded = _userId === null ? Promise.resolve() : this._load(_userId);
  }

  isMuted(chatId: string): boolean {
    if (!this.state.has(chatId)) return false;
    const until = this.state.get(chatId) ?? null;
    return until === null || until.getTime() > this._now().getTime();
  }

  /** The stored end of the mute; null both for a mute without end and for a chat not muted. */
  mutedUntil(chatId: string): Date | null {
    return this.state.get(chatId) ?? null;
  }

  /** Mutes the chat until the given time, or without end when none is given. */
  async mute(chatId: string, until: Date | null = null): Promise<void> {
    const userId = this._userId;
    if (userId === null) return;
    const previous = this.state;
    this.state = new Map(previous).set(chatId, until);
    try {
      const { error } = await this._client.from(table).upsert(
        {
          user_id: userId,
          chat_id: chatId,
          muted_until: until === null ? null : until.toISOString(),
        },
        { onConflict: 'user_id,chat_id' },
      );
      if (error) throw new Error(error.message);
    } catch (error) {
      this._rollBack(previous, error);
    }
  }

  async unmute(chatId: string): Promise<void> {
    const userId = this._userId;
    if (userId === null) return;
    const previous = this.state;
    const next = new Map(previous);
    next.delete(chatId);
    this.state = next;
    try {
      const { error } = await this._client
        .from(table)
        .delete()
        .eq('user_id', userId)
        .eq('chat_id', chatId);
      if (error) throw new Error(error.message);
    } catch (error) {
      this._rollBack(previous, error);
    }
  }

  private _rollBack(previous: MuteState, error: unknown): void {
    log.error('Failed to update mute pref', { error });
    if (this.mounted) this.state = previous;
  }

  private async _load(userId: string): Promise<void> {
    try {
      const { data, error } = await this._client
        .from(table)
        .select('chat_id, muted_until')
        .eq('user_id', userId);
      if (error) throw new Error(error.message);
      const now = this._now().getTime();
      const muted = new Map<string, Date | null>();
      const expired: string[] = [];
      for (const row of data ?? []) {
        const until = row.muted_until === null ? null : new Date(row.muted_until);
        if (until === null || until.getTime() >= now) muted.set(row.chat_id, until);
        else expired.push(row.chat_id);
      }
      if (!this.mounted) return;
      this.state = muted;
      if (expired.length > 0) {
        const { error: deleteError } = await this._client
          .from(table)
          .delete()
          .eq('user_id', userId)
          .in('chat_id', expired);
        if (deleteError) throw new Error(deleteError.message);
      }
    } catch (error) {
      log.error('Failed to load mute prefs', { error });
    }
  }
}
