// The type travels on the event bus too, so it is defined with the core models.
export { MessageType } from '../../../core/models/message_type';
