import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {
  memo,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { isReactionEmoji } from '../../../core/helpers/reaction_emoji';
import { messagePreviewText } from '../../../features/chat_view/message_preview_text';
import type { ChatViewMessage } from '../../../features/messages/models/chat_view_message';
import type { ReactionSummary } from '../../../features/messages/models/reaction_summary';
import { emojiOnlyCount } from './emoji_only';
import { LinkMessageBubble } from './link_message_bubble';
import { MediaMessageView } from './media/media_message_view';
import { emojiSizes, rowClass } from './message_row_styles';
import { ReceiptIcon, type ReceiptLabels } from './receipt_icon';
import { formatClock } from '../../../core/helpers/date_format';
import { useLocale } from '../../common/use_locale';

const longPressMs = 500;
/**
 * Rightward distance at release that counts as a reply: 64 px replies, 63 px does not. While
 * dragging, the bubble may travel 16 px further, so it stops at 80 px.
 */
const swipeReplyPx = 64;

/** The texts every row shows, looked up once for the whole conversation. */
export interface MessageRowLabels {
  readonly actions: string;
  readonly edited: string;
  readonly receipts: ReceiptLabels;
}

export interface MessageRowProps {
  readonly message: ChatViewMessage;
  readonly isMine: boolean;
  /** The sender's name above the first bubble of a run in a group; null for none. */
  readonly senderName: string | null;
  /**
   * For another member's message whose sender could not be verified: the warning shown in
   * place of the sender's name; null for a verified message or the user's own.
   */
  readonly unverifiedText?: string | null;
  readonly senderColor: string;
  /** The replied message's author as shown in the reply preview. */
  readonly replyAuthor: string;
  /** Whether a run of the same sender continues below (smaller gap, full corners). */
  readonly continues: boolean;
  /**
   * Counts and the user's own choice per emoji. Which chips appear is decided by the message's own
   * reaction list, so a summary without an entry there is not drawn.
   */
  readonly reactions: readonly ReactionSummary[];
  readonly highlighted: boolean;
  /** Null when the user may not act on messages (not a member, or waiting for approval). */
  readonly onActions: ((message: ChatViewMessage) => void) | null;
  /**
   * Checked separately from onActions: with null here the bubble does not follow the finger, while
   * the long press still works.
   */
  readonly onSwipeReply: ((message: ChatViewMessage) => void) | null;
  readonly onReplyTap: (messageId: string) => void;
  readonly labels: MessageRowLabels;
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
  const body = message.body;
  switch (body.kind) {
    case 'media':
      return <MediaMessageView attachment={body.attachment} />;
    case 'link':
      return <LinkMessageBubble text={body.text} urls={body.urls} isMine={isMine} />;
    default:
      return <span className={rowClass.text}>{message.message}</span>;
  }
}

/** One message of the conversation: bubble, reply preview, reactions, time and receipt. */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, isMine, onActions, onSwipeReply, labels } = props;
  const locale = useLocale();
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

  const reply = message.replyMessage;
  const unverified = props.unverifiedText ?? null;
  // Only single emoji are shown as reactions; anything else from the server is left out.
  const emoji = (message.reaction?.reactions ?? []).filter(isReactionEmoji);
  const counted = new Map(props.reactions.map((r) => [r.reaction, r]));
  // One to three emoji alone are shown large on the background, without a bubble; the name
  // and the time keep a small pill of the bubble's colour, so they read on any wallpaper.
  const emojiCount =
    message.kind === 'text' && reply.messageId === '' ? emojiOnlyCount(message.message) : 0;
  const bare = emojiCount > 0;
  const pill = bare ? ` ${rowClass.pill}` : '';
  const rowClasses =
    rowClass.row +
    (isMine ? ` ${rowClass.mine}` : '') +
    (props.continues ? ` ${rowClass.continues}` : '');
  const bubbleClasses =
    rowClass.bubble +
    (bare ? ` ${rowClass.bare}` : '') +
    (props.highlighted ? ` ${rowClass.highlighted}` : '') +
    (unverified !== null ? ` ${rowClass.unverified}` : '');
  // Only a swipe in progress moves the bubble.
  const swipe: CSSProperties | undefined =
    offset === 0
      ? undefined
      : { transform: `translateX(${offset}px)`, transition: 'none', userSelect: 'none' };

  return (
    <div data-message-id={message.id} className={rowClasses}>
      <div
        role="article"
        aria-current={props.highlighted ? 'true' : undefined}
        aria-label={
          unverified === null
            ? messagePreviewText(message.message)
            : `${unverified}: ${messagePreviewText(message.message)}`
        }
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onContextMenu={(event) => {
          if (onActions === null) return;
          event.preventDefault();
          onActions(message);
        }}
        className={rowClass.article}
        style={swipe}
      >
        <div className={bubbleClasses}>
          {unverified !== null && (
            <div className={rowClass.unverifiedNote + pill}>
              <GppMaybeIcon fontSize="inherit" aria-hidden />
              <span>{unverified}</span>
            </div>
          )}
          {unverified === null && props.senderName !== null && (
            <div className={rowClass.name + pill} style={{ color: props.senderColor }}>
              {props.senderName}
            </div>
          )}
          {reply.messageId !== '' && (
            <button
              type="button"
              className={rowClass.reply}
              onClick={(event) => {
                event.stopPropagation();
                props.onReplyTap(reply.messageId);
              }}
            >
              <div className={rowClass.replyAuthor}>{props.replyAuthor}</div>
              <div className={rowClass.replyText}>{messagePreviewText(reply.message)}</div>
            </button>
          )}
          {bare ? (
            <span className={rowClass.emoji} style={{ fontSize: emojiSizes[emojiCount - 1] }}>
              {message.message.trim()}
            </span>
          ) : (
            <BubbleContent message={message} isMine={isMine} />
          )}
          <div className={rowClass.meta + pill}>
            {message.updatedAt !== null && <span className={rowClass.edited}>{labels.edited}</span>}
            <span>{formatClock(message.createdAt, locale)}</span>
            {isMine && <ReceiptIcon status={message.status} labels={labels.receipts} />}
          </div>
        </div>
        {onActions !== null && (
          <button
            type="button"
            className={rowClass.more}
            aria-label={labels.actions}
            onClick={(event) => {
              event.stopPropagation();
              onActions(message);
            }}
          >
            <MoreVertIcon fontSize="small" />
          </button>
        )}
      </div>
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
    </div>
  );
});
