import { optionalString, type JsonMap } from '../../../core/helpers/json_fields';
import { Message } from './message';
import { MessageType } from './message_type';
import { SystemMessage, systemSenderId } from './system_message';

/** Any message of a chat: a user's message or a membership notice. */
export type MessageInterface = Message | SystemMessage;

export const MessageInterface = {
  /**
   * Parses a message row (backend row, local record or realtime payload). The type decides,
   * ignoring case; without a known type a "system" sender marks a notice.
   */
  fromJson(json: JsonMap): MessageInterface {
    const typeText = optionalString(json, 'message_type');
    const senderId = optionalString(json, 'sender_id');
    const type = MessageType.tryFrom(typeText);
    const isSystem = type !== null ? type === MessageType.system : senderId === systemSenderId;
    return isSystem ? SystemMessage.fromJson(json) : Message.fromJson(json);
  },
} as const;
