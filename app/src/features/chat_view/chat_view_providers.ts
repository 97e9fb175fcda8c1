import { family, plain, stateHolder } from '../../core/registry';
import { ChatViewController } from './chat_view_controller';
import { createChatListController, type KitChatControllerFactory } from './kit_chat_controller';

export { chatParticipantsProvider } from './chat_participants_provider';

/** How chat view controllers make their message-list model (tests put in a recording one). */
export const kitChatControllerFactoryProvider = plain<KitChatControllerFactory>(
  () => createChatListController,
  { name: 'kitChatControllerFactoryProvider' },
);

/** The open chat's presentation controller; disposed when no screen watches it. */
export const chatViewControllerProvider = family((chatId: string) =>
  stateHolder(
    (ref) =>
      new ChatViewController(chatId, ref.registry, ref.read(kitChatControllerFactoryProvider)),
    { lifetime: 'auto', name: `chatViewControllerProvider(${chatId})` },
  ),
);
