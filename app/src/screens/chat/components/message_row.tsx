import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { messagePreviewText } from '../../../features/chat_view/message_preview_text';
import { MediaAttachment } from '../../../features/media/media_attachment';
import { extractUrls } from '../../../features/messages/links/url_extraction';
import type { ChatViewMessage } from '../../../features/messages/models/chat_view_message';
import type { ReactionSummary } from '../../../features/messages/models/reaction_summary';
import { emojiOnlyCount } from './emoji_only';
import { LinkMessageBubble } from './link_message_bubble';
import { MediaMessageView } from './media/media_message_view';
import { ReceiptIcon } from './receipt_icon';

const longPressMs = 500;
const swipeReplyPx = 64;

export interface MessageRowProps {
  readonly message: ChatViewMessage;
  readonly isMine: boolean;
  /** The sender's name above the first bubble of a run in a group; null for none. */
  readonly senderName: string | null;
  readonly senderColor: string;
  /** The replied message's author as shown in the reply preview. */
  readonly replyAuthor: string;
  /** Whether a run of the same sender continues below (smaller gap, full corners). */
  readonly continues: boolean;
  readonly reactions: readonly ReactionSummary[];
  readonly highlighted: boolean;
  /** Null when the user may not act on messages (not a member, or waiting for approval). */
  readonly onActions: ((message: ChatViewMessage) => void) | null;
  readonly onSwipeReply: ((message: ChatViewMessage) => void) | null;
  readonly onReplyTap: (messageId: string) => void;
}

function timeText(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** A membership notice: centred in a small pill. */
function SystemPill({ text }: { readonly text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, px: 2 }}>
      <Box
        sx={{
          fontSize: 12,
          bgcolor: 'surface',
          color: 'onSurfaceVariant',
          px: 1.5,
          py: 0.5,
          borderRadius: 3,
          textAlign: 'center',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

function BubbleContent({ message, isMine }: { message: ChatViewMessage; isMine: boolean }) {
  if (message.kind === 'custom') {
    const attachment = MediaAttachment.tryParse(message.message);
    if (attachment !== null) {
      return <MediaMessageView attachment={attachment} />;
    }
    if (extractUrls(message.message).length > 0) {
      return <LinkMessageBubble message={message} isMine={isMine} />;
    }
  }
  return (
    <Box component="span" sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {message.message}
    </Box>
  );
}

/** One message of the conversation: bubble, reply preview, reactions, time and receipt. */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, isMine, onActions, onSwipeReply } = props;
  const { t } = useTranslation();
  const theme = useTheme();
  const [offset, setOffset] = useState(0);
  const press = useRef<{
    id: number;
    x: number;
    y: number;
    timer: number | null;
    fired: boolean;
  } | null>(null);
  useEffect(
    () => () => {
      if (press.current?.timer != null) window.clearTimeout(press.current.timer);
    },
    [],
  );

  if (message.sentBy === 'system') return <SystemPill text={message.message} />;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const timer =
      onActions === null
        ? null
        : window.setTimeout(() => {
            if (press.current) press.current.fired = true;
            setOffset(0);
            onActions(message);
          }, longPressMs);
    press.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      timer,
      fired: false,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.id !== event.pointerId || current.fired) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (Math.abs(dx) > 8 || Math.abs(dy) > 8) {
      if (current.timer !== null) window.clearTimeout(current.timer);
      current.timer = null;
    }
    if (onSwipeReply !== null && dx > 0 && Math.abs(dx) > Math.abs(dy)) {
      if (dx > 8) event.currentTarget.setPointerCapture?.(event.pointerId);
      setOffset(Math.min(dx, swipeReplyPx + 16));
    }
  };
  const endPress = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.id !== event.pointerId) return;
    if (current.timer !== null) window.clearTimeout(current.timer);
    press.current = null;
    if (!current.fired && onSwipeReply !== null && event.clientX - current.x >= swipeReplyPx) {
      onSwipeReply(message);
    }
    setOffset(0);
  };

  const bubbleColor = isMine ? 'primaryContainer' : 'surfaceContainerHigh';
  const textColor = isMine ? 'onPrimaryContainer' : 'onSurface';
  const reply = message.replyMessage;
  const emoji = message.reaction?.reactions ?? [];
  const counted = new Map(props.reactions.map((r) => [r.reaction, r]));
  const radius = 18;
  const tail = props.continues ? radius : 5;
  // One to three emoji alone are shown large on the background, without a bubble; the name
  // and the time keep a small pill of the bubble's colour, so they read on any wallpaper.
  const emojiCount =
    message.kind === 'text' && reply.messageId === '' ? emojiOnlyCount(message.message) : 0;
  const bare = emojiCount > 0;
  const pill = bare
    ? { bgcolor: bubbleColor, px: 1, py: '1px', borderRadius: 2, width: 'fit-content' }
    : {};

  return (
    <Box
      data-message-id={message.id}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isMine ? 'flex-end' : 'flex-start',
        px: { xs: 1.5, sm: 2 },
        pt: '2px',
        pb: props.continues ? '2px' : 1,
      }}
    >
      <Box
        role="article"
        aria-label={messagePreviewText(message.message)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onContextMenu={(event) => {
          if (onActions === null) return;
          event.preventDefault();
          onActions(message);
        }}
        sx={{
          position: 'relative',
          maxWidth: { xs: '82%', sm: 'min(75%, 640px)' },
          transform: `translateX(${offset}px)`,
          transition: offset === 0 ? 'transform 150ms ease-out' : 'none',
          touchAction: 'pan-y',
          userSelect: offset > 0 ? 'none' : undefined,
          '&:hover .message-more, &:focus-within .message-more': { opacity: 1 },
        }}
      >
        <Box
          sx={{
            bgcolor: bare ? 'transparent' : bubbleColor,
            color: textColor,
            px: bare ? 0 : 1.5,
            pt: bare ? 0 : 0.75,
            pb: bare ? 0 : 0.5,
            ...(bare && {
              display: 'flex',
              flexDirection: 'column',
              alignItems: isMine ? 'flex-end' : 'flex-start',
            }),
            borderRadius: `${radius}px`,
            [isMine ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: `${tail}px`,
            transition: 'transform 500ms ease-in, background-color 500ms ease-in',
            ...(props.highlighted && {
              bgcolor: alpha(theme.palette.secondaryContainer, 0.5),
              transform: 'scale(1.05)',
            }),
          }}
        >
          {props.senderName !== null && (
            <Box
              sx={{ fontSize: 13, fontWeight: 600, color: props.senderColor, mb: 0.25, ...pill }}
            >
              {props.senderName}
            </Box>
          )}
          {reply.messageId !== '' && (
            <Box
              component="button"
              type="button"
              onClick={(event) => {
                event.stopPropagation();
                props.onReplyTap(reply.messageId);
              }}
              sx={{
                display: 'block',
                width: '100%',
                textAlign: 'left',
                font: 'inherit',
                color: 'inherit',
                border: 0,
                cursor: 'pointer',
                borderLeft: 3,
                borderColor: 'primary.main',
                borderRadius: 1,
                bgcolor: alpha(theme.palette.onSurface, 0.06),
                px: 1,
                py: 0.5,
                mb: 0.5,
              }}
            >
              <Box sx={{ fontSize: 12, fontWeight: 600, color: 'primary.main' }}>
                {props.replyAuthor}
              </Box>
              <Box
                sx={{
                  fontSize: 13,
                  opacity: 0.85,
                  overflow: 'hidden',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflowWrap: 'anywhere',
                }}
              >
                {messagePreviewText(reply.message)}
              </Box>
            </Box>
          )}
          {bare ? (
            <Box
              component="span"
              sx={{
                fontSize: emojiCount === 1 ? 48 : emojiCount === 2 ? 40 : 34,
                lineHeight: 1.2,
                fontFamily: '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif',
                whiteSpace: 'pre-wrap',
                px: 0.5,
              }}
            >
              {message.message.trim()}
            </Box>
          ) : (
            <BubbleContent message={message} isMine={isMine} />
          )}
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: 0.5,
              fontSize: 11,
              color: isMine ? 'onPrimaryContainer' : 'onSurfaceVariant',
              // The muted role is muted enough on others' bubbles; dimming it more fell
              // below 4.5:1 at this size.
              opacity: isMine ? 0.9 : 1,
              mt: 0.25,
              ...pill,
            }}
          >
            {message.updatedAt !== null && (
              <Box component="span" sx={{ fontStyle: 'italic' }}>
                {t('chat_view.edited')}
              </Box>
            )}
            <span>{timeText(message.createdAt)}</span>
            {isMine && <ReceiptIcon status={message.status} />}
          </Box>
        </Box>
        {onActions !== null && (
          <IconButton
            className="message-more"
            size="small"
            aria-label={t('chat_view.message_actions')}
            onClick={(event) => {
              event.stopPropagation();
              onActions(message);
            }}
            sx={{
              position: 'absolute',
              top: 2,
              [isMine ? 'left' : 'right']: -36,
              opacity: 0,
              color: 'onSurfaceVariant',
              '@media (hover: none)': { display: 'none' },
            }}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      {emoji.length > 0 && (
        // Each chip has a 32 px tall touch area around its compact look; the row starts higher
        // by the extra room, so the chips still tuck under the bubble's edge.
        <Box sx={{ display: 'flex', mt: '-10px', px: 0.75, zIndex: 1, flexWrap: 'wrap' }}>
          {emoji.map((e) => {
            const summary = counted.get(e);
            const chip = (
              <Box
                component="span"
                sx={{
                  display: 'block',
                  fontSize: 13,
                  lineHeight: '20px',
                  px: 0.75,
                  borderRadius: 2.5,
                  bgcolor: summary?.userReacted ? 'primaryContainer' : 'surfaceContainerHighest',
                  color: 'onSurface',
                  border: 1,
                  borderColor: 'outlineVariant',
                }}
              >
                {e}
                {summary !== undefined && summary.count > 1 ? ` ${summary.count}` : ''}
              </Box>
            );
            const label = `${e} ${summary?.count ?? 1}`;
            const area = {
              minWidth: 32,
              height: 34,
              px: '2px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            };
            // A tap opens the message's actions, where reactions are given and taken back.
            return onActions === null ? (
              <Box key={e} aria-label={label} sx={area}>
                {chip}
              </Box>
            ) : (
              <ButtonBase
                key={e}
                aria-label={label}
                onClick={() => onActions(message)}
                sx={{ ...area, borderRadius: 3, '&:hover > span': { filter: 'brightness(0.95)' } }}
              >
                {chip}
              </ButtonBase>
            );
          })}
        </Box>
      )}
    </Box>
  );
});
