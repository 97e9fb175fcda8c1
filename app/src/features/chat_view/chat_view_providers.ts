import { family, stateHolder } from '../../core/registry';
import { ChatViewController } from './chat_view_controller';

/** The open chat's presentation controller; disposed when no screen watches it. */
export const chatViewControllerProvider = family((chatId: string) =>
  stateHolder((ref) => new ChatViewController(chatId, ref.registry), {
    lifetime: 'auto',
    name: `chatViewControllerProvider(${chatId})`,
  }),
);
