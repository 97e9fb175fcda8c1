/*
 * Builds the bottom sheet for one message and starts whatever is tapped in it. The request decides
 * by its optional callbacks which rows exist; the user's own reactions are read once on opening to
 * mark the quick reactions as pressed. Reacting and copying are carried out here through the
 * registry, with failures shown in a snack bar, while the other actions go back to the caller's
 * callbacks. A tap on an emoji or a row closes the sheet first and then starts its action.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { errorText } from '../../../core/errors/error_text';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ForwardIcon from '@mui/icons-material/Forward';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import type { Registry } from '../../../core/registry';
import { textSharingProvider } from '../../../core/platform/text_sharing';
import { ChatViewReactionsAdapter } from '../../../features/messages/controllers/chat_view_reactions_adapter';
import { chatReactionsProvider } from '../../../features/messages/controllers/messaging_providers';
import type { ChatViewMessage } from '../../../features/messages/models/chat_view_message';
import { BottomSheet } from '../../common/bottom_sheet';
import type { Overlays } from '../../common/overlay_host';

/** The six quick reactions, in order; the heart is U+2764 alone, without a variation selector. */
export const quickReactions = ['\u2764', '😂', '😲', '😥', '😡', '👍'] as const;

/**
 * A callback that is left out also leaves its row out of the sheet, so the caller settles what the
 * user may do by what it passes.
 */
export interface MessageActions {
  readonly onReply?: () => void;
  readonly onForward?: () => void;
  readonly onEdit?: () => void;
  readonly onDelete?: () => void;
  readonly onInfo?: () => void;
}

export interface MessageActionsRequest extends MessageActions {
  readonly chatId: string;
  readonly message: ChatViewMessage;
  /** The text the copy action puts on the clipboard; no copy action without it. */
  readonly copyText?: string;
  readonly registry: Registry;
  readonly t: TFunction;
}

/**
 * Opens the actions of one message: quick reactions, then reply, copy, forward, edit, info,
 * delete.
 */
export async function showMessageActionsSheet(
  overlays: Overlays,
  request: MessageActionsRequest,
): Promise<void> {
  const { registry, message, t } = request;
  // Taken once on opening, so the pressed marks don't follow reactions that change while the sheet
  // is up. A message without an entry counts as having none.
  const summaries = registry.read(chatReactionsProvider(request.chatId)).get(message.id) ?? [];
  // With 👍 from the user and 😂 only from others, the set holds just 👍, and that button alone shows
  // as pressed. The match is by exact string.
  const used = new Set(summaries.filter((s) => s.userReacted).map((s) => s.reaction));

  // Catches its own errors because the click handler doesn't wait for it; a rejection would
  // otherwise go unhandled and the user would see nothing.
  const react = async (emoji: string) => {
    try {
      await new ChatViewReactionsAdapter(registry).onReactionTap(emoji, request.chatId, message.id);
    } catch (error) {
      overlays.showSnackBar(t('common.error', { 0: errorText(error, t) }));
    }
  };
  // The overlays may be unmounted by the time the clipboard answers, so both outcomes check for
  // that before showing a message.
  const copy = async (text: string) => {
    try {
      await registry.read(textSharingProvider).copy(text);
      if (overlays.mounted()) overlays.showSnackBar(t('chat_view.copied'));
    } catch (error) {
      if (overlays.mounted()) overlays.showSnackBar(t('common.error', { 0: errorText(error, t) }));
    }
  };

  // The order of the pushes below is the order on screen, and each key must stay unique because it
  // becomes the React key.
  const rows: { key: string; label: string; icon: ReactNode; run: () => void; danger?: boolean }[] =
    [];
  if (request.onReply) {
    rows.push({
      key: 'reply',
      label: t('chat_view.reply'),
      icon: <ReplyIcon />,
      run: request.onReply,
    });
  }
  // A constant keeps its narrowing to string inside the closure below. Only undefined hides the
  // row; an empty text would still get one.
  const copyText = request.copyText;
  if (copyText !== undefined) {
    rows.push({
      key: 'copy',
      label: t('chat_view.copy'),
      icon: <ContentCopyIcon />,
      run: () => void copy(copyText),
    });
  }
  if (request.onForward) {
    rows.push({
      key: 'forward',
      label: t('chat_view.forward'),
      icon: <ForwardIcon />,
      run: request.onForward,
    });
  }
  if (request.onEdit) {
    rows.push({
      key: 'edit',
      label: t('chat_view.edit_message'),
      icon: <EditIcon />,
      run: request.onEdit,
    });
  }
  if (request.onInfo) {
    rows.push({
      key: 'info',
      label: t('chat_view.message_info'),
      icon: <InfoOutlinedIcon />,
      run: request.onInfo,
    });
  }
  // Comes last, and is the one row with the danger flag, which turns both its icon and its label
  // to the error colour.
  if (request.onDelete) {
    rows.push({
      key: 'delete',
      label: t('chat_view.delete'),
      icon: <DeleteIcon />,
      run: request.onDelete,
      danger: true,
    });
  }

  // The sheet has no result to hand back: closing passes null, and the chosen action runs from its
  // click handler instead.
  await overlays.open<never>((close) => (
    <BottomSheet onClose={() => close(null)} label={t('chat_view.message_actions')}>
      <Box
        role="group"
        aria-label={t('chat_view.message_actions')}
        sx={{
          display: 'flex',
          justifyContent: 'center',
          overflowX: 'auto',
          gap: 0.5,
          px: 2,
          py: 1,
        }}
      >
        {quickReactions.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            aria-pressed={used.has(emoji)}
            onClick={() => {
              // Closing comes first so the sheet doesn't stay open while the reaction is being
              // sent; a failure then appears as a snack bar.
              close(null);
              void react(emoji);
            }}
            sx={{
              width: 52,
              height: 52,
              flex: '0 0 auto',
              borderRadius: '50%',
              fontSize: 28,
              fontFamily: '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif',
              bgcolor: used.has(emoji) ? 'primaryContainer' : 'transparent',
              '&:hover': { bgcolor: used.has(emoji) ? 'primaryContainer' : 'action.hover' },
            }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
      <Divider />
      <List>
        {rows.map((row) => (
          <ListItemButton
            key={row.key}
            onClick={() => {
              // The sheet is told to close before the callback runs, so an action that opens
              // something of its own doesn't start with this sheet still in place.
              close(null);
              row.run();
            }}
            sx={{ minHeight: 52, color: row.danger ? 'error.main' : undefined }}
          >
            <ListItemIcon sx={{ color: row.danger ? 'error.main' : 'onSurfaceVariant' }}>
              {row.icon}
            </ListItemIcon>
            <ListItemText primary={row.label} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  ));
}
