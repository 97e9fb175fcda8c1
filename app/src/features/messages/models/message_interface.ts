import { optionalString, type JsonMap } from '../../../core/helpers/json_fields';
import { Message } from './message';
import { messageLogText } from './message_base';
import { MessageType } from './message_type';
import { SystemMessage, systemSenderId } from './system_message';

/** Any message of a chat: a user's message or a membership notice, told apart by `messageType`. */
export type MessageInterface = Message | SystemMessage;

export const MessageInterface = {
  /**
   * Parses a message row (backend row, local record or realtime payload). The type decides,
   * ignoring case; without a known type a "system" sender marks a notice. This is the one
   * place a message is read from outside data.
   */
  fromJson(json: JsonMap): MessageInterface {
    const typeText = optionalString(json, 'message_type');
    const senderId = optionalString(json, 'sender_id');
    const type = MessageType.tryFrom(typeText);
    const isSystem = type !== null ? type === MessageType.system : senderId === systemSenderId;
    return isSystem ? SystemMessage.fromJson(json) : Message.fromJson(json);
  },

  toJson(message: MessageInterface): Record<string, unknown> {
    return message.messageType === MessageType.user
      ? Message.toJson(message)
      : SystemMessage.toJson(message);
  },

  /** The opened copy of either kind. */
  opened(message: MessageInterface, text: string): MessageInterface {
    return message.messageType === MessageType.user
      ? Message.opened(message, text)
      : SystemMessage.opened(message, text);
  },

  /** The log form, without the plaintext. */
  logText: messageLogText,
} as const;

/** Narrows a message to a user's message. */
export function isUserMessage(message: MessageInterface | null | undefined): message is Message {
  return message?.messageType === MessageType.user;
}

/** Narrows a message to a membership notice. */
export function isSystemMessage(
  message: MessageInterface | null | undefined,
): message is SystemMessage {
  return message?.messageType === MessageType.system;
}
