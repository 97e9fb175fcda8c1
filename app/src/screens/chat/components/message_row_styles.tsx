import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import { memo } from 'react';

/**
 * Class names of a message row. A conversation draws dozens of rows at once, and the first
 * page of a chat is drawn while the user waits: the rows' look is one style sheet per theme
 * (below), so that drawing a row only sets class names instead of working out its styles.
 */
export const rowClass = {
  row: 'quorix-msg',
  mine: 'quorix-msg--mine',
  continues: 'quorix-msg--continues',
  article: 'quorix-msg__article',
  bubble: 'quorix-msg__bubble',
  bare: 'quorix-msg__bubble--bare',
  highlighted: 'quorix-msg__bubble--highlighted',
  name: 'quorix-msg__name',
  pill: 'quorix-msg__pill',
  reply: 'quorix-msg__reply',
  replyAuthor: 'quorix-msg__reply-author',
  replyText: 'quorix-msg__reply-text',
  text: 'quorix-msg__text',
  emoji: 'quorix-msg__emoji',
  meta: 'quorix-msg__meta',
  edited: 'quorix-msg__edited',
  receipt: 'quorix-msg__receipt',
  read: 'quorix-msg__receipt--read',
  more: 'quorix-msg__more',
  unverified: 'quorix-msg__bubble--unverified',
  unverifiedNote: 'quorix-msg__unverified',
} as const;

/** Emoji shown alone: one, two or three, each size a little smaller. */
export const emojiSizes = [48, 40, 34] as const;

function rowStyles(theme: Theme) {
  const p = theme.palette;
  const c = rowClass;
  const radius = 18;
  const tail = 5;
  return {
    [`.${c.row}`]: {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
      padding: `2px ${theme.spacing(1.5)} ${theme.spacing(1)}`,
      [theme.breakpoints.up('sm')]: {
        paddingLeft: theme.spacing(2),
        paddingRight: theme.spacing(2),
      },
    },
    [`.${c.row}.${c.mine}`]: { alignItems: 'flex-end' },
    [`.${c.row}.${c.continues}`]: { paddingBottom: '2px' },
    [`.${c.article}`]: {
      position: 'relative',
      maxWidth: '82%',
      transition: 'transform 150ms ease-out',
      touchAction: 'pan-y',
      [theme.breakpoints.up('sm')]: { maxWidth: 'min(75%, 640px)' },
    },
    [`.${c.article}:hover .${c.more}, .${c.article}:focus-within .${c.more}`]: { opacity: 1 },
    [`.${c.bubble}`]: {
      backgroundColor: p.surfaceContainerHigh,
      color: p.onSurface,
      padding: `${theme.spacing(0.75)} ${theme.spacing(1.5)} ${theme.spacing(0.5)}`,
      borderRadius: `${radius}px ${radius}px ${radius}px ${tail}px`,
      transition: 'transform 500ms ease-in, background-color 500ms ease-in',
    },
    [`.${c.mine} .${c.bubble}`]: {
      backgroundColor: p.primaryContainer,
      color: p.onPrimaryContainer,
      borderRadius: `${radius}px ${radius}px ${tail}px ${radius}px`,
    },
    [`.${c.continues} .${c.bubble}`]: { borderRadius: `${radius}px` },
    [`.${c.bubble}.${c.bare}`]: {
      backgroundColor: 'transparent',
      padding: 0,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
    },
    [`.${c.mine} .${c.bubble}.${c.bare}`]: {
      backgroundColor: 'transparent',
      alignItems: 'flex-end',
    },
    [`.${c.row} .${c.bubble}.${c.highlighted}`]: {
      backgroundColor: alpha(p.secondaryContainer, 0.5),
      transform: 'scale(1.05)',
    },
    // A message that may not be from its sender is framed in the error role and says so.
    [`.${c.bubble}.${c.unverified}`]: { outline: `2px solid ${p.error.main}`, outlineOffset: -2 },
    [`.${c.unverifiedNote}`]: {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(0.5),
      fontSize: 13,
      fontWeight: 600,
      color: p.error.main,
      marginBottom: theme.spacing(0.25),
    },
    [`.${c.name}`]: { fontSize: 13, fontWeight: 600, marginBottom: theme.spacing(0.25) },
    // Name and time of a bare emoji keep a small pill of the bubble's colour.
    [`.${c.pill}`]: {
      backgroundColor: p.surfaceContainerHigh,
      padding: `1px ${theme.spacing(1)}`,
      borderRadius: Number(theme.shape.borderRadius) * 2,
      width: 'fit-content',
    },
    [`.${c.mine} .${c.pill}`]: { backgroundColor: p.primaryContainer },
    [`.${c.reply}`]: {
      display: 'block',
      width: '100%',
      textAlign: 'left',
      font: 'inherit',
      color: 'inherit',
      border: 0,
      borderLeft: `3px solid ${p.primary.main}`,
      cursor: 'pointer',
      borderRadius: theme.shape.borderRadius,
      backgroundColor: alpha(p.onSurface, 0.06),
      padding: `${theme.spacing(0.5)} ${theme.spacing(1)}`,
      marginBottom: theme.spacing(0.5),
    },
    [`.${c.replyAuthor}`]: { fontSize: 12, fontWeight: 600, color: p.primary.main },
    [`.${c.replyText}`]: {
      fontSize: 13,
      opacity: 0.85,
      overflow: 'hidden',
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflowWrap: 'anywhere',
    },
    [`.${c.text}`]: { fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
    [`.${c.emoji}`]: {
      lineHeight: 1.2,
      fontFamily: '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif',
      whiteSpace: 'pre-wrap',
      padding: `0 ${theme.spacing(0.5)}`,
    },
    [`.${c.meta}`]: {
      display: 'flex',
      justifyContent: 'flex-end',
      alignItems: 'center',
      gap: theme.spacing(0.5),
      fontSize: 11,
      color: p.onSurfaceVariant,
      marginTop: theme.spacing(0.25),
    },
    // The muted role is muted enough on others' bubbles; dimming it more fell below 4.5:1 at
    // this size.
    [`.${c.mine} .${c.meta}`]: { color: p.onPrimaryContainer, opacity: 0.9 },
    [`.${c.edited}`]: { fontStyle: 'italic' },
    [`.${c.meta} .${c.receipt}`]: { fontSize: 15, color: p.onSurfaceVariant },
    [`.${c.meta} .${c.receipt}.${c.read}`]: { color: p.primary.main },
    // The actions button beside the bubble, shown on hover or focus where there is a pointer.
    [`.${c.more}`]: {
      position: 'absolute',
      top: 2,
      right: -36,
      width: 30,
      height: 30,
      padding: 5,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      border: 0,
      borderRadius: '50%',
      backgroundColor: 'transparent',
      color: p.onSurfaceVariant,
      cursor: 'pointer',
      opacity: 0,
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '&:hover': { backgroundColor: alpha(p.action.active, p.action.hoverOpacity) },
      '&:focus-visible': {
        outline: `2px solid ${p.primary.main}`,
        outlineOffset: 1,
      },
      '@media (hover: none)': { display: 'none' },
    },
    [`.${c.mine} .${c.more}`]: { right: 'auto', left: -36 },
  };
}

/** The rows' style sheet for the current theme; drawn once beside the conversation. */
export const MessageRowStyles = memo(function MessageRowStyles() {
  return <GlobalStyles styles={rowStyles} />;
});
