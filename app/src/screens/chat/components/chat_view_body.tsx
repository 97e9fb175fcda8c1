import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { formatDayHeading } from '../../../core/helpers/date_format';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useRead, useWatch } from '../../../core/registry/react';
import { messageJumpsProvider } from '../../../features/chat_view/message_jumps';
import { senderNameColor } from '../../../core/theme/sender_name_color';
import type { ChatViewController } from '../../../features/chat_view/chat_view_controller';
import { systemSenderRowId } from '../../../features/chat_view/chat_rows';
import type { ChatViewState } from '../../../features/chat_view/chat_view_state';
import { chatReactionsProvider } from '../../../features/messages/controllers/messaging_providers';
import type { ChatViewMessage } from '../../../features/messages/models/chat_view_message';
import type { ReactionSummary } from '../../../features/messages/models/reaction_summary';
import { ChatWallpaper } from './chat_wallpaper';
import { MessageRow, type MessageRowLabels } from './message_row';
import { MessageRowStyles } from './message_row_styles';
import { useChatMessages } from '../use_chat_messages';
import { useParticipantName } from '../use_participant_name';

/** Virtuoso needs a positive first index that only ever decreases as older pages come in. */
const firstIndexStart = 1_000_000_000;
const runGapMs = 5 * 60 * 1000;
const highlightMs = 500;
/**
 * Just below the lowest row (a membership notice, 42 px): the list opens with as many rows as
 * fill the window at this height.
 */
const lowestRowPx = 40;
const noReactions: readonly ReactionSummary[] = [];

export interface ChatViewBodyProps {
  readonly controller: ChatViewController;
  readonly state: ChatViewState;
  /** Long press and swipe act only for active members. */
  readonly activeMember: boolean;
  readonly onActions: (message: ChatViewMessage) => void;
  readonly onSwipeReply: (message: ChatViewMessage) => void;
  /** Shown instead of the empty conversation's text (a new group's first step). */
  readonly emptyView?: ReactNode;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function DaySeparator({ text }: { readonly text: string }) {
  return (
    <Box
      role="separator"
      aria-label={text}
      sx={{ display: 'flex', justifyContent: 'center', py: 1 }}
    >
      <Box
        sx={{
          fontSize: 12,
          px: 1.5,
          py: 0.5,
          borderRadius: 3,
          bgcolor: 'surfaceContainerHigh',
          color: 'onSurfaceVariant',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

function TypingRow() {
  return (
    <Box sx={{ px: 2, py: 1 }} aria-hidden>
      <Box
        sx={{
          display: 'inline-flex',
          gap: 0.5,
          px: 1.5,
          py: 1.25,
          borderRadius: '18px',
          bgcolor: 'surfaceContainerHigh',
          '& span': {
            width: 6,
            height: 6,
            borderRadius: '50%',
            bgcolor: 'onSurfaceVariant',
            animation: 'quorix-typing 1.2s infinite ease-in-out',
          },
          '& span:nth-of-type(2)': { animationDelay: '0.15s' },
          '& span:nth-of-type(3)': { animationDelay: '0.3s' },
          '@keyframes quorix-typing': {
            '0%, 80%, 100%': { opacity: 0.3, transform: 'translateY(0)' },
            '40%': { opacity: 1, transform: 'translateY(-3px)' },
          },
          '@media (prefers-reduced-motion: reduce)': { '& span': { animation: 'none' } },
        }}
      >
        <span />
        <span />
        <span />
      </Box>
    </Box>
  );
}

interface ListContext {
  readonly loading: boolean;
  readonly typing: boolean;
  readonly loadingLabel: string;
}

// Defined once, so the list keeps its header and footer between renders.
const listParts = {
  Header: ({ context }: { context: ListContext }) => (
    <Box sx={{ height: 40, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {context.loading && <CircularProgress size={20} aria-label={context.loadingLabel} />}
    </Box>
  ),
  Footer: ({ context }: { context: ListContext }) => (
    <Box data-list-end>{context.typing ? <TypingRow /> : <Box sx={{ height: 8 }} />}</Box>
  ),
};

/**
 * The conversation: the chat's rows rendered newest at the bottom, older pages loaded when the
 * top is reached without moving what the user looks at, the typing row, and the jump to a
 * replied message (paging until it is loaded).
 */
export const ChatViewBody = memo(function ChatViewBody(props: ChatViewBodyProps) {
  const { controller, state, activeMember } = props;
  const { t } = useTranslation();
  const rows = useChatMessages(controller.chatId);
  return (
    <ChatWallpaper>
      <MessageRowStyles />
      {rows.length === 0 && !state.isLoaded ? (
        // The first page is still being read: nothing to say yet.
        <Box sx={{ flex: 1 }} />
      ) : rows.length === 0 && props.emptyView !== undefined ? (
        props.emptyView
      ) : rows.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 4,
          }}
        >
          <Typography
            variant="h6"
            component="p"
            sx={{ color: 'onSurfaceVariant', textAlign: 'center' }}
          >
            {/* Without a composer there is nobody to say hello to yet. */}
            {t(activeMember ? 'chat_view.no_messages' : 'chat_view.no_messages_yet')}
          </Typography>
        </Box>
      ) : (
        <ConversationList {...props} />
      )}
    </ChatWallpaper>
  );
});

/** The rows a list opening on this window shows first: as many as can fill it. */
function openingRowId(rows: readonly ChatViewMessage[]): string {
  const fit = Math.ceil(window.innerHeight / lowestRowPx);
  return rows[Math.max(0, rows.length - fit)]!.id;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The list itself, mounted while the chat has rows. */
function ConversationList(props: ChatViewBodyProps) {
  const { controller, state, activeMember } = props;
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const locale = i18n.resolvedLanguage ?? i18n.language;
  const messages = useChatMessages(controller.chatId);
  const typing = state.typingUsers.length > 0;
  const reactions = useWatch(chatReactionsProvider(controller.chatId));
  const list = useRef<VirtuosoHandle>(null);
  const [atBottom, setAtBottom] = useState(true);
  const [highlighted, setHighlighted] = useState<string | null>(null);

  // The list opens with the newest rows only, as many as can fill the window, drawn in its
  // first frame from the oldest of them down (its own way to open at the newest message waits
  // a few frames with nothing drawn). Once the newest row is in the document, the list is
  // moved to its end, before anything is shown; a frame later the rest of the page joins
  // above, as an older page does.
  const [openingId] = useState(() => openingRowId(messages));
  const [placed, setPlaced] = useState(false);
  const [whole, setWhole] = useState(false);
  const data = useMemo(() => {
    if (whole) return messages;
    const at = messages.findIndex((m) => m.id === openingId);
    return at <= 0 ? messages : messages.slice(at);
  }, [messages, whole, openingId]);
  useEffect(() => {
    if (whole) return undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setWhole(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [whole]);
  const openAtNewest = useCallback(
    (row: HTMLElement | null) => {
      const scroller = row?.closest<HTMLElement>('[data-virtuoso-scroller]') ?? null;
      if (row === null || scroller === null || placed) return;
      // The list still reserves room for the rows it has not measured below the drawn ones:
      // the newest row's own bottom, not the end of the scroller, is where the view ends.
      const end = scroller.querySelector<HTMLElement>('[data-list-end]')?.offsetHeight ?? 0;
      const below = row.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
      scroller.scrollTop += below + end;
      setPlaced(true);
    },
    [placed],
  );

  // The first index follows prepended pages, so the list does not jump: it moves down by as
  // many rows as came in above the head it had.
  const head = data[0]!.id;
  const [first, setFirst] = useState({ id: head, index: firstIndexStart });
  let firstItemIndex = first.index;
  if (first.id !== head) {
    const at = data.findIndex((m) => m.id === first.id);
    if (at > 0) firstItemIndex -= at;
    setFirst({ id: head, index: firstItemIndex });
  }

  // The rows the scroll handlers see: those of the last drawn list.
  const drawn = useRef(data);
  useLayoutEffect(() => {
    drawn.current = data;
  }, [data]);
  const highlightTimer = useRef<number | null>(null);
  const scrollToMessage = useCallback(
    (id: string, behavior: 'smooth' | 'auto' = 'smooth'): boolean => {
      const index = drawn.current.findIndex((m) => m.id === id);
      if (index < 0) return false;
      list.current?.scrollToIndex({ index, align: 'center', behavior });
      setHighlighted(id);
      if (highlightTimer.current !== null) window.clearTimeout(highlightTimer.current);
      highlightTimer.current = window.setTimeout(() => setHighlighted(null), highlightMs + 700);
      return true;
    },
    [],
  );
  useEffect(
    () =>
      controller.scroller.attach(
        () => list.current?.scrollToIndex({ index: 'LAST', behavior: 'auto' }),
        (id) => scrollToMessage(id),
      ),
    [controller, scrollToMessage],
  );
  // Jumps still paging when the list goes stop there.
  const jumps = useRef<AbortController | null>(null);
  useEffect(() => {
    const running = new AbortController();
    jumps.current = running;
    return () => {
      running.abort();
      if (highlightTimer.current !== null) window.clearTimeout(highlightTimer.current);
    };
  }, []);

  const loadOlder = useCallback(() => {
    const current = controller.state;
    // While the list opens, the rest of the page is still to come above.
    if (!whole) return;
    if (current.hasMoreMessages && !current.isLoading) void controller.loadMoreMessages();
  }, [controller, whole]);

  const jumpToReply = useCallback(
    async (id: string) => {
      if (scrollToMessage(id)) return;
      const signal = jumps.current?.signal;
      // A page load that joined one already under way can bring nothing new: go on from there.
      for (let tries = 0; tries < 3 && signal?.aborted !== true; tries++) {
        if (await controller.loadUntil(id, signal)) break;
        await nextFrame();
      }
      // The list takes in the new pages in a transition: a few frames may pass first.
      for (let frame = 0; frame < 60 && signal?.aborted !== true; frame++) {
        await nextFrame();
        if (scrollToMessage(id)) break;
      }
    },
    [controller, scrollToMessage],
  );

  // A search hit asked for: taken once the whole first page is drawn, and again whenever a
  // new one comes while the list is up (the in-chat search covered it).
  const jumps_ = useRead(messageJumpsProvider);
  useEffect(() => {
    if (!whole || !placed) return undefined;
    const chatId = controller.chatId;
    const signal = jumps.current?.signal;
    // Far up, a smooth scroll would pass rows still to be measured and stop short: the list
    // goes there at once, and again once the rows around it are measured.
    const jump = async (id: string) => {
      await controller.loadUntil(id, signal);
      for (let frame = 0; frame < 60 && signal?.aborted !== true; frame++) {
        await nextFrame();
        if (scrollToMessage(id, 'auto')) break;
      }
      for (let frame = 0; frame < 3 && signal?.aborted !== true; frame++) await nextFrame();
      if (signal?.aborted !== true) scrollToMessage(id, 'auto');
    };
    const take = () => {
      const id = jumps_.take(chatId);
      if (id !== null) void jump(id);
    };
    take();
    return jumps_.subscribe((asked) => {
      if (asked === chatId) take();
    });
  }, [controller, jumps_, scrollToMessage, whole, placed]);

  // One function for every row, so that a row whose own props did not change is not redrawn.
  const onReplyTap = useCallback((id: string) => void jumpToReply(id), [jumpToReply]);
  const rowLabels = useMemo<MessageRowLabels>(
    () => ({
      actions: t('chat_view.message_actions'),
      edited: t('chat_view.edited'),
      receipts: {
        read: t('chat_view.status_read'),
        delivered: t('chat_view.status_delivered'),
        sent: t('chat_view.status_sent'),
        pending: t('chat_view.status_pending'),
      },
    }),
    [t],
  );

  const usernames = state.usernames;
  const isGroup = state.chat?.isGroup ?? usernames.size > 2;
  const me = state.currentUserId;
  const nameOf = useParticipantName(me, usernames, state.otherNames);

  const renderItem = (index: number, message: ChatViewMessage) => {
    // Neighbours come from the whole list, so that a row looks the same while the list opens.
    const i = index - firstItemIndex + (messages.length - data.length);
    const previous = i > 0 ? messages[i - 1] : undefined;
    const next = messages[i + 1];
    const newDay = previous === undefined || !sameDay(previous.createdAt, message.createdAt);
    // The oldest loaded message names its sender, as its predecessor is not known yet; it
    // keeps the name when older pages come in, so that the row does not change height.
    const startsRun =
      newDay ||
      previous.sentBy !== message.sentBy ||
      message.createdAt.getTime() - previous.createdAt.getTime() > runGapMs ||
      state.namedAtTop.has(message.id);
    const continues =
      next !== undefined &&
      next.sentBy === message.sentBy &&
      sameDay(next.createdAt, message.createdAt) &&
      next.createdAt.getTime() - message.createdAt.getTime() <= runGapMs;
    // A day's label is drawn below the last message of the day before, so a page coming in
    // above never adds or removes anything inside a message already shown.
    const dayAbove = i === 0 && !state.hasMoreMessages;
    const dayBelow = next !== undefined && !sameDay(next.createdAt, message.createdAt);
    const mine = message.sentBy === me;
    const newest = !placed && i === messages.length - 1;
    const replyTo = message.replyMessage.messageId === '' ? null : message.replyMessage.replyTo;
    return (
      <div ref={newest ? openAtNewest : undefined}>
        {dayAbove && (
          <DaySeparator text={formatDayHeading(message.createdAt, new Date(), locale)} />
        )}
        <MessageRow
          message={message}
          isMine={mine}
          senderName={isGroup && !mine && startsRun ? nameOf(message.sentBy) : null}
          unverifiedText={
            mine || message.sentBy === systemSenderRowId || message.senderVerified === true
              ? null
              : t('chat_view.unverified_sender', { name: nameOf(message.sentBy) })
          }
          senderColor={senderNameColor(message.sentBy, theme.palette.surfaceContainerHigh)}
          replyAuthor={replyTo === null ? '' : nameOf(replyTo)}
          continues={continues}
          reactions={reactions.get(message.id) ?? noReactions}
          highlighted={highlighted === message.id}
          onActions={activeMember ? props.onActions : null}
          onSwipeReply={activeMember && usernames.size >= 2 ? props.onSwipeReply : null}
          onReplyTap={onReplyTap}
          labels={rowLabels}
        />
        {dayBelow && <DaySeparator text={formatDayHeading(next.createdAt, new Date(), locale)} />}
      </div>
    );
  };

  return (
    <>
      <Virtuoso
        ref={list}
        role="log"
        aria-label={t('chat_view.type_message')}
        style={{ flex: 1 }}
        data={data}
        firstItemIndex={firstItemIndex}
        initialItemCount={data.length}
        computeItemKey={(_, m) => m.id}
        startReached={loadOlder}
        followOutput={(bottom) => (bottom ? 'smooth' : false)}
        atBottomStateChange={setAtBottom}
        atBottomThreshold={80}
        increaseViewportBy={{ top: 600, bottom: 200 }}
        defaultItemHeight={64}
        itemContent={renderItem}
        context={{ loading: state.isLoading, typing, loadingLabel: t('common.loading') }}
        components={listParts}
      />
      {!atBottom && (
        <Fab
          size="small"
          aria-label={t('chat_view.scroll_to_newest')}
          onClick={() => list.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth' })}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            bgcolor: 'surfaceContainerHigh',
            color: 'onSurface',
            '&:hover': { bgcolor: 'surfaceContainerHighest' },
          }}
        >
          <KeyboardArrowDownIcon />
        </Fab>
      )}
    </>
  );
}
