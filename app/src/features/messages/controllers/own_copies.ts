import { parseIso8601, toIso8601 } from '../../../core/helpers/iso_date_time';
import { isJsonMap, type JsonMap } from '../../../core/helpers/json_fields';
import { MessageInterface } from '../models/message_interface';
import type { MessagesRepository } from '../repositories/messages_repository';

/** One of the user's backend copies: the parsed message, or why it could not be read. */
export interface OwnCopyRow {
  readonly id: string;
  /** The row's change time (updated_at, else created_at); null when unreadable. */
  readonly changedAt: Date | null;
  /** The same time as the server wrote it, to its microsecond; null when unreadable. */
  readonly changedAtText: string | null;
  readonly message: MessageInterface | null;
  readonly error: unknown;
}

function timeOf(row: JsonMap, key: string): Date | null {
  const value = row[key];
  if (typeof value !== 'string') return null;
  try {
    return parseIso8601(value);
  } catch {
    return null;
  }
}

/**
 * The backend row keeps this recipient's delivery and read times as plain columns; the
 * message model keeps them as maps by user id.
 */
function asMessageJson(row: JsonMap): JsonMap {
  const recipient = row['recipient_id'];
  const json: JsonMap = { ...row };
  for (const key of ['received_at', 'read_at']) {
    const value = row[key];
    if (isJsonMap(value)) continue;
    json[key] =
      typeof recipient === 'string' && typeof value === 'string'
        ? { [recipient]: toIso8601(parseIso8601(value)) }
        : {};
  }
  return json;
}

/** Parses one row; a row that does not convert is reported, never thrown. */
export function readOwnCopyRow(row: unknown): OwnCopyRow {
  const json: JsonMap = isJsonMap(row) ? row : {};
  const id = typeof json['id'] === 'string' ? json['id'] : '';
  const key = timeOf(json, 'updated_at') !== null ? 'updated_at' : 'created_at';
  const changedAt = timeOf(json, key);
  const changedAtText = changedAt === null ? null : (json[key] as string);
  const times = { id, changedAt, changedAtText };
  try {
    if (!isJsonMap(row)) throw new TypeError('message row is not a JSON object');
    return { ...times, message: MessageInterface.fromJson(asMessageJson(row)), error: null };
  } catch (error) {
    return { ...times, message: null, error };
  }
}

/**
 * Reads the signed-in user's own backend copies row by row, so that one malformed row is
 * reported beside the others instead of failing the whole read.
 */
export class OwnCopies {
  constructor(private readonly _repository: MessagesRepository) {}

  /**
   * The user's copies in the chat changed after `since` (all without it), newest first. The
   * server counts microseconds, so `since` is best the exact text of a change time it wrote.
   */
  async fetchChanged(
    chatId: string,
    userId: string,
    since: Date | string | null,
  ): Promise<OwnCopyRow[]> {
    const rows = await this._repository.fetchChangedRows(chatId, userId, since);
    return rows.map(readOwnCopyRow);
  }

  /** The user's copy of one message, or null when there is none. */
  async fetchOne(chatId: string, messageId: string, userId: string): Promise<OwnCopyRow | null> {
    const row = await this._repository.fetchCopyRow(chatId, messageId, userId);
    return row === null ? null : readOwnCopyRow(row);
  }
}
