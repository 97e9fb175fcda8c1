/*
 * Shows a chat's message lifetime as a card and lets the user choose another one in a bottom
 * sheet. The card draws the value it is given and reports a tap through its callback; it neither
 * opens the sheet nor stores a result. The sheet is opened by a separate async function, whose
 * caller gets the choice back and decides what to do with it. Card and sheet word a lifetime
 * through the same text function, so a value reads alike in both.
 */
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { BottomSheet } from '../common/bottom_sheet';
import type { Overlays } from '../common/overlay_host';
import { LIFETIME_CHOICES, lifetimeLabel } from './lifetime_label';

/**
 * The label's key and count become one translated text. For 300 seconds the label is the minutes
 * key with count 5, and passing `count` lets i18next pick the plural form. For null there is no
 * number, so the key is translated alone.
 */
export function lifetimeText(seconds: number | null, t: TFunction): string {
  const label = lifetimeLabel(seconds);
  return label.count === null ? t(label.key) : t(label.key, { count: label.count });
}

/** Asks for a message lifetime; resolves with the choice, or undefined when dismissed. */
export async function pickLifetime(
  overlays: Overlays,
  current: number | null,
  t: TFunction,
): Promise<number | null | undefined> {
  // The choice travels inside an object because null is itself a valid choice, meaning off.
  // Dismissing closes with a bare null, while choosing off closes with `{ seconds: null }`, so the
  // two stay distinct.
  const picked = await overlays.open<{ seconds: number | null }>((close) => (
    <BottomSheet onClose={() => close(null)} label={t('chat_detail.disappearing_messages')}>
      <Typography variant="subtitle1" component="h2" sx={{ px: 3, pb: 1, fontWeight: 600 }}>
        {t('chat_detail.disappearing_messages')}
      </Typography>
      <List>
        {LIFETIME_CHOICES.map((seconds) => (
          <ListItemButton
            key={seconds ?? 'off'}
            selected={seconds === current}
            onClick={() => close({ seconds })}
            sx={{ minHeight: 52 }}
          >
            <ListItemText primary={lifetimeText(seconds, t)} />
            {seconds === current ? <CheckIcon color="primary" aria-hidden /> : null}
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  ));
  // Callers must compare with undefined to detect a dismissal; a plain falsy check would also
  // swallow the off choice, which arrives here as null.
  return picked === null ? undefined : picked.seconds;
}

export interface LifetimeCardProps {
  readonly seconds: number | null;
  /** Opens the picker; absent for members who may not change it. */
  readonly onPick?: () => void;
}

/** The disappearing-messages card: its current lifetime, a picker for admins. */
export function LifetimeCard({ seconds, onPick }: LifetimeCardProps) {
  const { t } = useTranslation();
  // Shared by the tappable and the plain variant below, so both look the same apart from the
  // chevron, which appears only when there is a picker to open.
  const content = (
    <>
      <ListItemIcon sx={{ color: 'onSurfaceVariant' }}>
        <TimerOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary={t('chat_detail.disappearing_messages')}
        secondary={lifetimeText(seconds, t)}
      />
      {onPick ? <ChevronRightIcon sx={{ color: 'onSurfaceVariant' }} aria-hidden /> : null}
    </>
  );
  return (
    <Paper
      elevation={0}
      sx={{ bgcolor: 'surfaceContainerLow', borderRadius: 4, overflow: 'hidden' }}
    >
      {onPick ? (
        <ListItemButton onClick={onPick} sx={{ minHeight: 64 }}>
          {content}
        </ListItemButton>
      ) : (
        <ListItem sx={{ minHeight: 64 }}>{content}</ListItem>
      )}
    </Paper>
  );
}
