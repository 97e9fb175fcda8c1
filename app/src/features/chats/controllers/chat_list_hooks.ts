import { plain, type Ref } from '../../../core/registry';

/** What the chat list drives in the message pipeline. */
export interface ChatListHooks {
  /** Makes sure the global message handler exists and receives messages. */
  startMessageHandler(): void;
  /** Drops a deleted chat's messages from its messages controller, when one is open. */
  dropChatMessages(chatId: string): Promise<void>;
}

/** Without a message pipeline there is nothing to start or drop. */
const noMessagePipeline: ChatListHooks = {
  startMessageHandler: () => undefined,
  dropChatMessages: () => Promise.resolve(),
};

let makeHooks: (ref: Ref) => ChatListHooks = () => noMessagePipeline;

/** The composition root joins the chat list to the message pipeline here. */
export function provideChatListHooks(make: (ref: Ref) => ChatListHooks): void {
  makeHooks = make;
}

export const chatListHooksProvider = plain<ChatListHooks>((ref) => makeHooks(ref), {
  name: 'chatListHooksProvider',
});
