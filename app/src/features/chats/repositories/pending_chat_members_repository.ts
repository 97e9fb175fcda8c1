import type { ChatKeyBinder } from '../../../core/crypto/chat_key_binder';
import { chatKeyBinderProvider } from '../../../core/crypto/identity_key_store_provider';
import type { BackendClient } from '../../../core/supabase/backend_client';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import { moduleLogger } from '../../../core/logging';
import { plain } from '../../../core/registry';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { PendingChatMember } from '../models/pending_chat_member';
import { RequestAlreadyHandledError } from '../models/request_already_handled';

const log = moduleLogger('PendingChatMembersRepository');

/** Join requests: asking, cancelling, and the admins' approve, reject and block. */
export class PendingChatMembersRepository {
  constructor(
    private readonly _client: BackendClient,
    /** Signs the key a request publishes; without it the key goes out unbound. */
    private readonly _binder: ChatKeyBinder | null = null,
  ) {}

  /** Asks to join with the key (and its binding, which approval carries into the membership). */
  async requestToJoin(chatId: string, publicKey: string, userId: string): Promise<void> {
    const binding =
      this._binder === null ? null : await this._binder.bind(chatId, userId, publicKey);
    const { error } = await this._client
      .from('pending_chat_members')
      .insert({ chat_id: chatId, user_id: userId, public_key: publicKey, key_binding: binding });
    if (error) throw error;
    log.info(`User ${userId} requested to join chat ${chatId}`);
  }

  async cancelRequest(chatId: string, userId: string): Promise<void> {
    await this._deleteRequest(chatId, userId);
    log.info(`User ${userId} cancelled request to join chat ${chatId}`);
  }

  /**
   * Admits the requester in one server transaction that consumes the request and takes the
   * key the requester published with it, so a refused approval never loses the request.
   * `publicKey` is that same key as the admin's list showed it. A request that is no longer
   * open (another admin was first) fails with `RequestAlreadyHandledError`.
   */
  async approveMember(chatId: string, _publicKey: string, userId: string): Promise<void> {
    const { error } = await this._client.rpc('approve_join_request', {
      p_chat_id: chatId,
      p_user_id: userId,
    });
    if (error) {
      if (await this._noLongerOpen(chatId, userId)) {
        throw new RequestAlreadyHandledError(chatId, userId, { cause: error });
      }
      throw error;
    }
    log.info(`Approved user ${userId} for chat ${chatId}`);
  }

  /** Deletes the request; one that is gone already fails with `RequestAlreadyHandledError`. */
  async rejectMember(chatId: string, userId: string): Promise<void> {
    const { data, error } = await this._client
      .from('pending_chat_members')
      .delete()
      .eq('chat_id', chatId)
      .eq('user_id', userId)
      .select('user_id');
    if (error) throw error;
    if ((data ?? []).length === 0 && (await this._noLongerOpen(chatId, userId))) {
      throw new RequestAlreadyHandledError(chatId, userId);
    }
    log.info(`Rejected user ${userId} for chat ${chatId}`);
  }

  /**
   * Keeps the request but hides it from the admins' list; the requester still sees it. A
   * request that is no longer open fails with `RequestAlreadyHandledError`.
   */
  async blockMember(chatId: string, userId: string): Promise<void> {
    // An instant with its zone: a zone-less wall-clock text would be read in the server's zone.
    const { data, error } = await this._client
      .from('pending_chat_members')
      .update({ blocked_at: toIso8601(new Date()) })
      .eq('chat_id', chatId)
      .eq('user_id', userId)
      .is('blocked_at', null)
      .select('user_id');
    if (error) throw error;
    if ((data ?? []).length === 0 && (await this._noLongerOpen(chatId, userId))) {
      throw new RequestAlreadyHandledError(chatId, userId);
    }
    log.info(`Blocked user ${userId} from chat ${chatId}`);
  }

  /** Open, unblocked requests of the chat, oldest first. */
  async getPendingMembers(chatId: string): Promise<PendingChatMember[]> {
    const { data, error } = await this._client
      .from('pending_chat_members')
      .select()
      .eq('chat_id', chatId)
      .is('blocked_at', null)
      .order('created_at', { ascending: true, nullsFirst: false });
    if (error) throw error;
    return (data ?? []).map((row) => PendingChatMember.fromJson(row));
  }

  /** The user's request for the chat, blocked or not. */
  async getUserPendingStatus(chatId: string, userId: string): Promise<PendingChatMember | null> {
    const { data, error } = await this._client
      .from('pending_chat_members')
      .select()
      .eq('chat_id', chatId)
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    return data === null ? null : PendingChatMember.fromJson(data);
  }

  /** Whether a request exists; a blocked one counts. */
  async isPendingMember(chatId: string, userId: string): Promise<boolean> {
    const { count, error } = await this._client
      .from('pending_chat_members')
      .select('*', { count: 'exact', head: true })
      .eq('chat_id', chatId)
      .eq('user_id', userId);
    if (error) throw error;
    return (count ?? 0) >= 1;
  }

  /**
   * Whether the caller administers the chat and the user's request is gone or blocked, as the
   * server says now: a decision that found nothing to decide came too late.
   */
  private async _noLongerOpen(chatId: string, userId: string): Promise<boolean> {
    try {
      const admin = await this._client.rpc('is_chat_admin', { p_chat_id: chatId });
      if (admin.error !== null || admin.data !== true) return false;
      const request = await this.getUserPendingStatus(chatId, userId);
      return request === null || request.blockedAt !== null;
    } catch {
      return false; // the first failure is the one to report
    }
  }

  private async _deleteRequest(chatId: string, userId: string): Promise<void> {
    const { error } = await this._client
      .from('pending_chat_members')
      .delete()
      .eq('chat_id', chatId)
      .eq('user_id', userId);
    if (error) throw error;
  }
}

export const pendingChatMembersRepositoryProvider = plain(
  (ref) =>
    new PendingChatMembersRepository(
      ref.read(supabaseClientProvider),
      ref.read(chatKeyBinderProvider),
    ),
  { name: 'pendingChatMembersRepositoryProvider' },
);
