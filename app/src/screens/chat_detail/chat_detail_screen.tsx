/*
 * Shows one chat's details and runs the actions a user can take on it. The body follows the chat
 * through useLiveChat and draws the menu and the content only while both the opened and the live
 * copy exist; otherwise a notice takes their place. The menu handles actions on the whole chat,
 * the content handles edits, the message lifetime and members. Both send changes through
 * controllers from the registry and report through the snack owned by the body, and both take
 * admin rights from the opened copy.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../core/errors/error_text';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { valueOr } from '../../core/registry';
import { useRead, useRegistry, useWatch } from '../../core/registry/react';
import { otherMemberId } from '../../features/chats/chat_display_name';
import { chatMembersProvider } from '../../features/chats/controllers/membership_providers';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { chatsControllerProvider } from '../../features/chats/controllers/chats_providers';
import { chatMembersControllerProvider } from '../../features/chats/controllers/chat_members_controller';
import {
  chatIsMutedProvider,
  mutedChatsProvider,
  reportedChatsProvider,
} from '../../features/chats/controllers/mute_providers';
import type { Chat } from '../../features/chats/models/chat';
import { formatMuteUntil, showMuteSheet } from '../chat/components/mute_sheet';
import { OverlayHost, useOverlays } from '../common/overlay_host';
import { usePageCloser } from '../common/page_opener';
import { PageScaffold } from '../common/page_scaffold';
import { useSnack, type ShowSnack } from '../common/snack';
import { GroupChatQrDisplay } from '../qr/group_chat_qr_display';
import { showAddMemberSheet } from './add_member_sheet';
import { ChatDetailMenu, type ChatDetailMenuItem } from './chat_detail_menu';
import { ChatGoneNotice } from './chat_gone_notice';
import { confirm } from '../common/confirm_dialog';
import { InfoCard } from './info_card';
import { LifetimeCard, pickLifetime } from './lifetime_card';
import { runMemberAction } from './member_actions';
import type { MemberAction } from './member_menu';
import { MembersCard } from './members_card';
import { PendingRequestsCard } from './pending_requests_card';
import { PersonCard } from './person_card';
import { useLiveChat } from './use_live_chat';

export interface ChatDetailScreenProps {
  readonly chatId: string;
}

/** Information, settings, requests, members and chat-level actions of one chat. */
export function ChatDetailScreen({ chatId }: ChatDetailScreenProps) {
  // The host has to sit above the body, because the menu and the content both call useOverlays.
  return (
    <OverlayHost>
      <ChatDetailBody chatId={chatId} />
    </OverlayHost>
  );
}

function ChatDetailBody({ chatId }: ChatDetailScreenProps) {
  const { t } = useTranslation();
  const { opened, current, gone } = useLiveChat(chatId);
  // Kept here so that the menu and the content, which are siblings, share one snack.
  const [snackView, showSnack] = useSnack();
  // Joining both copies in one object lets a single null check prove to the compiler that neither
  // is null, and the menu and content appear and vanish together.
  const shown = gone || opened === null || current === null ? null : { opened, live: current };
  return (
    <PageScaffold
      title={t('chat_detail.title')}
      testId="chat-detail-screen"
      actions={shown ? <DetailMenu {...shown} showSnack={showSnack} /> : null}
    >
      {shown ? <DetailContent {...shown} showSnack={showSnack} /> : <ChatGoneNotice />}
      {snackView}
    </PageScaffold>
  );
}

/** The signed-in user, and whether he administers the chat as it was opened. */
function useViewer(opened: Chat): { userId: string | null; isAdmin: boolean } {
  // Without a signed-in user there is no id to test, and `isAdmin` is false.
  const userId = useWatch(authControllerProvider);
  return { userId, isAdmin: userId !== null && opened.isAdmin(userId) };
}

/**
 * What the menu and the content share. `opened` decides admin rights and fills the edit fields;
 * `live` supplies the values shown and the chat that actions work on.
 */
interface ShownChatProps {
  readonly opened: Chat;
  readonly live: Chat;
  readonly showSnack: ShowSnack;
}

function DetailMenu({ opened, live, showSnack }: ShownChatProps) {
  const { t, i18n } = useTranslation();
  const registry = useRegistry();
  const overlays = useOverlays();
  const close = usePageCloser();
  const navigation = useRead(navigationServiceProvider);
  const { userId, isAdmin } = useViewer(opened);
  const muted = useWatch(chatIsMutedProvider(live.id));
  // The value is not used. Watching it redraws the menu when the mutes change, so that
  // `mutedUntil` below is asked again, for instance when a muted chat gets another end time.
  useWatch(mutedChatsProvider);
  const mutes = useRead(mutedChatsProvider.notifier);
  const until = muted ? mutes.mutedUntil(live.id) : null;
  // i18next leaves `resolvedLanguage` undefined until it has resolved a language; the requested
  // one serves until then.
  const locale = i18n.resolvedLanguage ?? i18n.language;

  const failed = (error: unknown) =>
    showSnack(t('common.error', { 0: errorText(error, t) }), 'error');

  // Runs the chosen menu item. Every item except mute asks for confirmation first, and a refusal
  // ends it without a call or a message. Errors are caught in each case, because the caller
  // discards the promise and a rejection would go unhandled.
  const select = async (item: ChatDetailMenuItem) => {
    const chats = registry.read(chatsControllerProvider.notifier);
    switch (item) {
      case 'mute':
        // The item is a toggle: a muted chat is unmuted at once, while muting first opens a sheet.
        // The value is the one from the render in which the item was chosen.
        if (muted) await mutes.unmute(live.id).catch(failed);
        else await showMuteSheet(overlays, { chatId: live.id, registry, t, locale }).catch(failed);
        return;
      case 'report':
        if (
          await confirm(overlays, {
            title: t('chat_detail.confirm_report_title'),
            message: t('chat_detail.confirm_report_message'),
          })
        ) {
          try {
            await registry.read(reportedChatsProvider.notifier).report(live.id);
            showSnack(t('chat_detail.reported'), 'success');
          } catch (error) {
            failed(error);
          }
        }
        return;
      case 'rotate_key':
        if (
          await confirm(overlays, {
            title: t('chat_detail.confirm_rotate_title'),
            message: t('chat_detail.confirm_rotate_message'),
          })
        ) {
          try {
            // Awaited so that the success message appears only once the rotation has resolved; a
            // rejection skips it and shows the error instead.
            await chats.rotateChatKey(live.id);
            showSnack(t('chat_detail.key_rotated'), 'success');
          } catch (error) {
            failed(error);
          }
        }
        return;
      case 'leave':
        // The null check comes first, so without a signed-in user no dialog opens, and `userId` is
        // a string for the call below.
        if (
          userId !== null &&
          (await confirm(overlays, {
            title: t('chat_detail.confirm_leave_title'),
            message: t('chat_detail.confirm_leave_message'),
            destructive: true,
          }))
        ) {
          try {
            // Leaving is the removal of one's own id. The page closes only after that has
            // succeeded; on an error it stays open and shows the message.
            await registry.read(chatMembersControllerProvider).removeMember(live.id, userId);
            close();
          } catch (error) {
            failed(error);
          }
        }
        return;
      case 'delete':
        if (
          await confirm(overlays, {
            title: t('chat_detail.confirm_delete_title'),
            message: t('chat_detail.confirm_delete_message'),
            destructive: true,
          })
        ) {
          try {
            // Failure can arrive in two ways: a false result has its own text, a thrown error goes
            // to `failed`. Success returns to the root page rather than closing just this one, so
            // no page above the root is left open for the deleted chat.
            if (await chats.deleteChat(live.id)) navigation.popToRoot();
            else showSnack(t('chat_detail.delete_failed'), 'error');
          } catch (error) {
            failed(error);
          }
        }
        return;
    }
  };

  // The end time is passed only when there is one: `until` is null for a chat that is not muted,
  // and can be null for a muted one, which then shows no time.
  return (
    <ChatDetailMenu
      muted={muted}
      mutedUntilText={until !== null ? formatMuteUntil(until, locale, t) : null}
      isAdmin={isAdmin}
      onSelect={(item) => void select(item)}
    />
  );
}

/**
 * Lays out the cards for a group or for a chat with one person, and holds the handlers they call.
 * The handlers catch errors from their chat updates and show them as a snack.
 */
function DetailContent({ opened, live, showSnack }: ShownChatProps) {
  const { t } = useTranslation();
  const registry = useRegistry();
  const overlays = useOverlays();
  const navigation = useRead(navigationServiceProvider);
  const { userId, isAdmin } = useViewer(opened);
  const chats = useRead(chatsControllerProvider.notifier);
  // Falls back to an empty list while the provider has no value, so `otherMemberId` is given an
  // array from the first render on.
  const memberIds = valueOr(useWatch(chatMembersProvider(live.id)), [] as string[]);
  const other = otherMemberId(memberIds, userId);

  const failed = (error: unknown) =>
    showSnack(t('common.error', { 0: errorText(error, t) }), 'error');

  // Errors end here, so the promise InfoCard awaits resolves after a failed save too. InfoCard has
  // no catch of its own; passing the error on would leave a rejection unhandled.
  const saveName = async (name: string) => {
    try {
      await chats.updateChatName(live, name);
      showSnack(t('chat_detail.name_updated'), 'success');
    } catch (error) {
      failed(error);
    }
  };
  const saveDescription = async (description: string) => {
    try {
      await chats.updateChatDescription(live, description);
      showSnack(t('chat_detail.description_updated'), 'success');
    } catch (error) {
      failed(error);
    }
  };
  const pickTtl = async () => {
    const seconds = await pickLifetime(overlays, live.messageTtlSeconds, t);
    // Only undefined means that nothing was picked. Null is a real choice, no lifetime, and must
    // reach the update; a falsy test here would swallow it.
    if (seconds === undefined) return;
    await chats.updateMessageTtl(live, seconds).catch(failed);
  };
  // The member is identified by id alone; the name is accepted because the rows' callback passes
  // it. The texts are translated here, so `runMemberAction` receives them ready to show.
  const memberAction = (memberId: string, _name: string, action: MemberAction) =>
    void runMemberAction({ registry, overlays, showSnack, t }, live.id, memberId, action, {
      promoted: t('chat_detail.promoted_success'),
      demoted: t('chat_detail.demoted_success'),
      removed: t('chat_detail.removed_success'),
      confirmRemoveTitle: t('chat_detail.confirm_remove_title'),
      confirmRemoveMessage: t('chat_detail.confirm_remove_message'),
    });
  const addMember = () =>
    void showAddMemberSheet(overlays, {
      chatId: live.id,
      title: t('chat_detail.add_member'),
      groupCode: <GroupChatQrDisplay chat={live} showSnack={showSnack} />,
      t,
    });

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order even if `isGroup` changes between renders.
  if (!live.isGroup) {
    // One person, not a member list: who it is, and the chat's own settings.
    return (
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 4 }}>
        <Stack spacing={2}>
          {other !== null ? <PersonCard userId={other} showSnack={showSnack} /> : null}
          <LifetimeCard
            seconds={live.messageTtlSeconds}
            onPick={isAdmin ? () => void pickTtl() : undefined}
          />
        </Stack>
      </Box>
    );
  }

  // The group layout. Without admin rights `onPick` is undefined, so the lifetime card gets no
  // handler, and the card of pending requests is not mounted at all.
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 4 }}>
      <Stack spacing={2}>
        <InfoCard
          opened={opened}
          live={live}
          isAdmin={isAdmin}
          onSaveName={saveName}
          onSaveDescription={saveDescription}
        />
        {live.isGroup ? <GroupChatQrDisplay chat={live} showSnack={showSnack} /> : null}
        <LifetimeCard
          seconds={live.messageTtlSeconds}
          onPick={isAdmin ? () => void pickTtl() : undefined}
        />
        {live.isGroup && isAdmin ? (
          <PendingRequestsCard chatId={live.id} showSnack={showSnack} />
        ) : null}
        <MembersCard
          chat={live}
          viewerId={userId}
          viewerIsAdmin={isAdmin}
          onAdd={addMember}
          onViewAll={() => navigation.navigateToChatMembers({ id: live.id })}
          onAction={memberAction}
        />
      </Stack>
    </Box>
  );
}
