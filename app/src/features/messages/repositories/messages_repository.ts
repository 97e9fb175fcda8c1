import { isJsonMap } from '../../../core/helpers/json_fields';
import type { BackendClient } from '../../../core/supabase/backend_client';
import type { Tables, TablesInsert } from '../../../core/supabase/database.types';
import { parseIso8601, toIso8601 } from '../../../core/helpers/iso_date_time';
import { MessageInterface } from '../models/message_interface';

/** One recipient's ciphertext of a message, with the time of its last edit. */
export interface EncryptedContentRecord {
  readonly content: string;
  readonly editedAt: Date | null;
  /** The sender the backend names for the copy. */
  readonly senderId: string | null;
}

/**
 * Reply details of an outgoing message. `replyToPreview` is either one text written to every
 * recipient's row or a map recipient id → that recipient's own encrypted preview, so that each
 * recipient gets a preview he can open.
 */
export interface SendOptions {
  readonly messageId?: string;
  readonly replyToMessageId?: string | null;
  readonly replyToSenderId?: string | null;
  readonly replyToSenderName?: string | null;
  readonly replyToPreview?: string | ReadonlyMap<string, string> | null;
}

type ReceiptColumn = 'received_at' | 'read_at';

/** Ids acknowledged per call of the batch receipt (the backend takes up to 1000). */
export const receiptBatchSize = 500;

/** What one member's copy of one of the user's messages says of its delivery and reading. */
export interface SentReceipt {
  readonly messageId: string;
  readonly memberId: string;
  readonly receivedAt: Date | null;
  readonly readAt: Date | null;
}

function isProcedureError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'P0001'
  );
}

/**
 * The backend's message rows, one per recipient: sending, fetching, acknowledging, editing and
 * deleting. Every read is filtered on the recipient, so a user only touches his own copies.
 */
export class MessagesRepository {
  constructor(private readonly _client: BackendClient) {}

  /**
   * Inserts one row per recipient in a single request and returns the message id. The sender
   * has no row of his own. The backend takes the sending time and checks the sender against
   * the signed-in account; the values sent here do not decide either.
   */
  async sendEncryptedMessage(
    chatId: string,
    createdAt: Date,
    encryptedContents: ReadonlyMap<string, string>,
    expiresAt: Date | null,
    senderId: string,
    options: SendOptions = {},
  ): Promise<string> {
    const messageId = options.messageId ?? crypto.randomUUID();
    const rows: TablesInsert<'messages'>[] = [];
    for (const [recipientId, envelope] of encryptedContents) {
      const row: TablesInsert<'messages'> = {
        id: messageId,
        chat_id: chatId,
        sender_id: senderId,
        recipient_id: recipientId,
        encrypted_content: envelope,
        created_at: toIso8601(createdAt),
      };
      if (expiresAt !== null) row.expires_at = toIso8601(expiresAt);
      if (options.replyToMessageId != null) {
        row.reply_to_message_id = options.replyToMessageId;
        if (options.replyToSenderId != null) row.reply_to_sender_id = options.replyToSenderId;
        if (options.replyToSenderName != null) {
          row.reply_to_sender_name = options.replyToSenderName;
        }
        const preview = previewFor(options.replyToPreview, recipientId);
        if (preview != null) row.reply_to_preview = preview;
      }
      rows.push(row);
    }
    const { error } = await this._client.from('messages').insert(rows);
    if (error) throw error;
    return messageId;
  }

  /**
   * The time the backend gave a message the signed-in user sent, or null when none of its
   * copies is left. The sender orders his own copy by it, as the recipients do theirs.
   */
  async messageSentAt(chatId: string, messageId: string): Promise<Date | null> {
    const { data, error } = await this._client.rpc('message_sent_at', {
      p_chat_id: chatId,
      p_message_id: messageId,
    });
    if (error) throw error;
    return typeof data === 'string' ? parseIso8601(data) : null;
  }

  /**
   * The delivery and read times the members' copies of the signed-in user's messages carry,
   * asked in batches; copies that have neither are left out.
   */
  async fetchSentReceipts(chatId: string, messageIds: readonly string[]): Promise<SentReceipt[]> {
    const receipts: SentReceipt[] = [];
    for (let start = 0; start < messageIds.length; start += receiptBatchSize) {
      const { data, error } = await this._client.rpc('sent_message_receipts', {
        p_chat_id: chatId,
        p_message_ids: messageIds.slice(start, start + receiptBatchSize),
      });
      if (error) throw error;
      for (const row of data ?? []) {
        receipts.push({
          messageId: row.message_id,
          memberId: row.recipient_id,
          receivedAt: row.received_at === null ? null : parseIso8601(row.received_at),
          readAt: row.read_at === null ? null : parseIso8601(row.read_at),
        });
      }
    }
    return receipts;
  }

  /** The user's copies in the chat, newest first; with `since`, only those changed after it. */
  async fetchInitial(
    chatId: string,
    userId: string,
    since: Date | null = null,
  ): Promise<MessageInterface[]> {
    const rows = await this.fetchChangedRows(chatId, userId, since);
    return rows.map((row) => MessageInterface.fromJson(row));
  }

  /** The same copies as `fetchInitial`, as the raw rows, for callers that parse row by row. */
  async fetchChangedRows(
    chatId: string,
    userId: string,
    since: Date | string | null,
  ): Promise<Tables<'messages'>[]> {
    let query = this._client
      .from('messages')
      .select()
      .eq('chat_id', chatId)
      .eq('recipient_id', userId);
    if (since !== null) {
      query = query.gt('updated_at', typeof since === 'string' ? since : toIso8601(since));
    }
    const { data, error } = await query.order('created_at', {
      ascending: false,
      nullsFirst: false,
    });
    if (error) throw error;
    return data ?? [];
  }

  /** The user's copy of one message as the raw row, or null when there is none. */
  async fetchCopyRow(
    chatId: string,
    messageId: string,
    userId: string,
  ): Promise<Tables<'messages'> | null> {
    const { data, error } = await this._client
      .from('messages')
      .select()
      .eq('id', messageId)
      .eq('chat_id', chatId)
      .eq('recipient_id', userId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return data;
  }

  /** The user's ciphertext of one message; nothing when the copy is gone or already emptied. */
  async fetchEncryptedContent(
    chatId: string,
    messageId: string,
    userId: string,
  ): Promise<EncryptedContentRecord | null> {
    const row = await this.fetchCopyRow(chatId, messageId, userId);
    if (row === null || row.encrypted_content === null || row.encrypted_content === '') {
      return null;
    }
    return {
      content: row.encrypted_content,
      editedAt: row.edited_at === null ? null : parseIso8601(row.edited_at),
      senderId: row.sender_id,
    };
  }

  /** Null when this call set the receipt; the stored time when it had been set before. */
  markAsReceived(chatId: string, messageId: string, userId: string): Promise<Date | null> {
    return this._acknowledge('mark_message_received', 'received_at', chatId, messageId, userId);
  }

  /**
   * Marks many of the user's own copies in the chat as delivered, in one call per
   * {@link receiptBatchSize} ids. The answer holds the delivery time of every own copy among
   * the ids, set now or before; an id missing from it is not a copy of this user.
   */
  async markManyAsReceived(
    chatId: string,
    messageIds: readonly string[],
  ): Promise<Map<string, Date>> {
    const times = new Map<string, Date>();
    for (let start = 0; start < messageIds.length; start += receiptBatchSize) {
      const { data, error } = await this._client.rpc('mark_messages_received', {
        p_chat_id: chatId,
        p_message_ids: messageIds.slice(start, start + receiptBatchSize),
      });
      if (error) throw error;
      const answer = isJsonMap(data) ? data : {};
      for (const [id, time] of Object.entries(answer)) {
        if (typeof time === 'string') times.set(id, parseIso8601(time));
      }
    }
    return times;
  }

  /**
   * Marks the user's copies of the messages read (and delivered, where they were not), in
   * calls of at most `receiptBatchSize` ids; each copy's read time, set now or before.
   */
  async markManyAsRead(chatId: string, messageIds: readonly string[]): Promise<Map<string, Date>> {
    const times = new Map<string, Date>();
    for (let start = 0; start < messageIds.length; start += receiptBatchSize) {
      const { data, error } = await this._client.rpc('mark_messages_read', {
        p_chat_id: chatId,
        p_message_ids: messageIds.slice(start, start + receiptBatchSize),
      });
      if (error) throw error;
      const answer = isJsonMap(data) ? data : {};
      for (const [id, time] of Object.entries(answer)) {
        if (typeof time === 'string') times.set(id, parseIso8601(time));
      }
    }
    return times;
  }

  markAsRead(chatId: string, messageId: string, userId: string): Promise<Date | null> {
    return this._acknowledge('mark_message_read', 'read_at', chatId, messageId, userId);
  }

  /** Replaces every recipient's ciphertext; fails when the backend changed nothing. */
  async editEncryptedMessage(
    chatId: string,
    encryptedContents: ReadonlyMap<string, string>,
    messageId: string,
  ): Promise<void> {
    const { data, error } = await this._client.rpc('edit_message', {
      p_message_id: messageId,
      p_chat_id: chatId,
      p_contents: Object.fromEntries(encryptedContents),
    });
    if (error) throw error;
    if (Number(data) === 0) {
      throw new Error('Edit updated no rows on the server (not the sender?)');
    }
  }

  /** Deletes every copy for everyone; the number of copies deleted (0: kept on the server). */
  async deleteMessage(chatId: string, messageId: string): Promise<number> {
    const { data, error } = await this._client.rpc('delete_message_for_everyone', {
      p_message_id: messageId,
      p_chat_id: chatId,
    });
    if (error) throw error;
    return Number(data);
  }

  private async _acknowledge(
    procedure: 'mark_message_received' | 'mark_message_read',
    column: ReceiptColumn,
    chatId: string,
    messageId: string,
    userId: string,
  ): Promise<Date | null> {
    const { error } = await this._client.rpc(procedure, {
      p_message_id: messageId,
      p_chat_id: chatId,
    });
    if (!error) return null;
    if (!isProcedureError(error)) throw error;
    // Raised inside the procedure (typically: already set): the copy keeps the server's time.
    const stored = await this.fetchCopyRow(chatId, messageId, userId);
    if (stored === null) return null;
    const time = stored[column];
    if (time === null || time === undefined) throw error;
    return parseIso8601(time);
  }
}

function previewFor(
  preview: string | ReadonlyMap<string, string> | null | undefined,
  recipientId: string,
): string | null | undefined {
  if (preview == null || typeof preview === 'string') return preview;
  return preview.get(recipientId);
}
