import {
  exceptionText,
  type MessageEncryptionService,
} from '../../../core/crypto/message_encryption_service';
import { moduleLogger } from '../../../core/logging';
import { Message } from '../models/message';
import { isUserMessage, type MessageInterface } from '../models/message_interface';

const log = moduleLogger('MessagesController');

/** The sealed preview of the replied-to text a recipient's copy carries, or null. */
function sealedPreview(message: MessageInterface): string | null {
  if (!isUserMessage(message) || message.decryptedReplyPreview !== null) return null;
  const sealed = message.replyToPreview;
  return sealed === null || sealed === '' ? null : sealed;
}

/**
 * Opens the reply previews of received copies with the chat's keys, so that a reply shows
 * the replied-to text even when that message is not on the device. A preview that does not
 * open is logged and left out; the message itself is kept either way.
 */
export async function openReplyPreviews<T extends MessageInterface>(
  messages: readonly T[],
  keys: readonly string[],
  encryption: MessageEncryptionService,
): Promise<(T | Message)[]> {
  const sealed = messages.map(sealedPreview);
  const wanted = sealed.flatMap((s, i) => (s === null ? [] : [i]));
  if (wanted.length === 0 || keys.length === 0) return [...messages];
  const opened = await encryption.decryptMessagesTryKeys(
    wanted.map((i) => sealed[i]!),
    keys,
  );
  const result: (T | Message)[] = [...messages];
  wanted.forEach((at, k) => {
    const outcome = opened[k]!;
    const message = messages[at] as unknown as Message;
    if ('text' in outcome) {
      result[at] = Message.withReplyPreview(message, outcome.text === '' ? null : outcome.text);
    } else {
      log.warning(
        `Failed to open the reply preview of ${message.id}: ${exceptionText(outcome.error)}`,
      );
    }
  });
  return result;
}
