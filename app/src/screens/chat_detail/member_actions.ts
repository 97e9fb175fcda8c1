import type { TFunction } from 'i18next';
import { errorText } from '../../core/errors/error_text';
import type { Registry } from '../../core/registry';
import { chatMembersControllerProvider } from '../../features/chats/controllers/chat_members_controller';
import type { Overlays } from '../chat/components/overlay_host';
import { confirm } from './confirm_dialog';
import type { MemberAction } from './member_menu';
import type { ShowSnack } from '../home/snack';

/** The texts one screen uses for the outcome of a member action. */
export interface MemberActionTexts {
  readonly promoted: string;
  readonly demoted: string;
  readonly removed: string;
  readonly confirmRemoveTitle: string;
  readonly confirmRemoveMessage: string;
}

export interface MemberActionContext {
  readonly registry: Registry;
  readonly overlays: Overlays;
  readonly showSnack: ShowSnack;
  readonly t: TFunction;
}

/**
 * Runs an admin's action on a member: promotion and demotion at once, removal after a
 * confirmation. The outcome is shown only once the server confirmed it; a refusal shows why.
 */
export async function runMemberAction(
  context: MemberActionContext,
  chatId: string,
  userId: string,
  action: MemberAction,
  texts: MemberActionTexts,
): Promise<void> {
  const { registry, overlays, showSnack, t } = context;
  const members = registry.read(chatMembersControllerProvider);
  try {
    if (action === 'promote') {
      await members.promoteToAdmin(chatId, userId);
      showSnack(texts.promoted, 'success');
    } else if (action === 'demote') {
      await members.demoteFromAdmin(chatId, userId);
      showSnack(texts.demoted, 'success');
    } else {
      const yes = await confirm(overlays, {
        title: texts.confirmRemoveTitle,
        message: texts.confirmRemoveMessage,
        destructive: true,
      });
      if (!yes) return;
      await members.removeMember(chatId, userId);
      showSnack(texts.removed, 'success');
    }
  } catch (error) {
    showSnack(t('common.error', { 0: errorText(error, t) }), 'error');
  }
}
