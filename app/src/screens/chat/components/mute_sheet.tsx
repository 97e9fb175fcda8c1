/*
 * Turns a choice from a bottom sheet into an end time, mutes the chat through the registry's
 * notifier and confirms the result. The custom choice goes through two dialogs in turn, first the
 * date and then the time. Null has two meanings along the way: from an overlay it means dismissed,
 * while as the end time it means a mute without end, so the two must be kept apart. The overlay
 * host may go away during a wait, which is why `mounted()` is asked again before more UI is shown.
 */
import EventIcon from '@mui/icons-material/Event';
import NightlightIcon from '@mui/icons-material/Nightlight';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import SnoozeIcon from '@mui/icons-material/Snooze';
import ViewWeekIcon from '@mui/icons-material/ViewWeek';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TFunction } from 'i18next';
import { useState, type ReactNode } from 'react';
import type { Registry } from '../../../core/registry';
import { mutedChatsProvider } from '../../../features/chats/controllers/mute_providers';
import { BottomSheet } from '../../common/bottom_sheet';
import {
  combinePickedDateTime,
  dateInputValue,
  formatMuteUntil,
  mutePickRangeMs,
  timeInputValue,
} from './mute_until';
import type { Overlays } from '../../common/overlay_host';

export { formatMuteUntil } from './mute_until';

/** A mute for a while, until a picked moment, or without end. */
type MuteChoice = { readonly seconds: number } | 'pick' | 'forever';

/**
 * Shown in this order. Each `key` is both the translation key and the React key, so it must be
 * unique.
 */
const choices: readonly { key: string; icon: ReactNode; choice: MuteChoice }[] = [
  { key: 'chat_detail.mute_1h', icon: <SnoozeIcon />, choice: { seconds: 3600 } },
  { key: 'chat_detail.mute_8h', icon: <NightlightIcon />, choice: { seconds: 28_800 } },
  { key: 'chat_detail.mute_1w', icon: <ViewWeekIcon />, choice: { seconds: 604_800 } },
  { key: 'chat_detail.mute_pick_date', icon: <EventIcon />, choice: 'pick' },
  { key: 'chat_detail.mute_forever', icon: <NotificationsOffIcon />, choice: 'forever' },
];

export interface MuteSheetOptions {
  readonly chatId: string;
  readonly registry: Registry;
  readonly t: TFunction;
  /** The app's current locale, for the confirmation's date. */
  readonly locale: string;
}

/**
 * Asks how long to mute the chat, mutes it and confirms with a snack bar. Dismissing the
 * sheet or a picker changes nothing. Used by the chat screen and the chat detail screen.
 */
export async function showMuteSheet(overlays: Overlays, options: MuteSheetOptions): Promise<void> {
  const { t } = options;
  // Resolves with the value handed to `close`. No choice is itself null, since "forever" is a
  // string, so null can only mean that the sheet was dismissed.
  const choice = await overlays.open<MuteChoice>((close) => (
    <BottomSheet onClose={() => close(null)} label={t('chat_detail.mute_until_title')}>
      <Typography variant="subtitle1" component="h2" sx={{ px: 3, pb: 1, fontWeight: 600 }}>
        {t('chat_detail.mute_until_title')}
      </Typography>
      <List>
        {choices.map((c) => (
          <ListItemButton key={c.key} onClick={() => close(c.choice)} sx={{ minHeight: 52 }}>
            <ListItemIcon sx={{ color: 'onSurfaceVariant' }}>{c.icon}</ListItemIcon>
            <ListItemText primary={t(c.key)} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  ));
  if (choice === null || !overlays.mounted()) return;
  // Stays null for "forever", which takes neither branch below and reaches `mute` as a mute
  // without end.
  let until: Date | null = null;
  if (choice === 'pick') {
    until = await pickDateTime(overlays, t);
    // A cancelled picker has to stop here: falling through with null would mute the chat forever.
    if (until === null) return;
  } else if (choice !== 'forever') {
    // Counted from the moment of the choice, not from when the sheet opened. `Date` works in
    // milliseconds, so 3600 seconds becomes 3,600,000.
    until = new Date(Date.now() + choice.seconds * 1000);
  }
  // Awaited before the confirmation, so a failed mute shows no snack bar and rejects to the
  // caller.
  await options.registry.read(mutedChatsProvider.notifier).mute(options.chatId, until);
  // The mute is already done at this point; only its confirmation is skipped.
  if (!overlays.mounted()) return;
  overlays.showSnackBar(
    until === null
      ? t('chat_detail.muted_forever')
      : t('chat_detail.muted_until', { 0: formatMuteUntil(until, options.locale) }),
  );
}

/** A date from now up to five years ahead, then a time; null when either is cancelled. */
async function pickDateTime(overlays: Overlays, t: TFunction): Promise<Date | null> {
  // One reading of the clock gives the initial, earliest and latest day, so the three agree even
  // around midnight.
  const now = new Date();
  const date = await overlays.open<string>((close) => (
    <PickerDialog
      title={t('chat_detail.mute_pick_date_title')}
      label={t('chat_detail.mute_date')}
      type="date"
      initial={dateInputValue(now)}
      min={dateInputValue(now)}
      max={dateInputValue(new Date(now.getTime() + mutePickRangeMs))}
      close={close}
      t={t}
    />
  ));
  // Cancelling the date ends the pick before the time dialog opens.
  if (date === null || !overlays.mounted()) return null;
  const time = await overlays.open<string>((close) => (
    <PickerDialog
      title={t('chat_detail.mute_pick_date_title')}
      label={t('chat_detail.mute_time')}
      type="time"
      initial={timeInputValue(new Date())}
      close={close}
      t={t}
    />
  ));
  if (time === null) return null;
  // The clock is read afresh because the dialogs may have been open for a while. Confirming both
  // unchanged at 14:05:30 gives 14:05:00, which is already past, so the result is 14:06:30.
  return combinePickedDateTime(date, time, new Date());
}

/**
 * Holds the field's text until it is confirmed. Its title id is fixed, so one picker may be open
 * at a time, which the caller ensures by awaiting the first before opening the second.
 */
function PickerDialog(props: {
  readonly title: string;
  readonly label: string;
  readonly type: 'date' | 'time';
  /**
   * Only seeds the field; a later change of this prop has no effect.
   */
  readonly initial: string;
  readonly min?: string;
  readonly max?: string;
  readonly close: (value: string | null) => void;
  readonly t: TFunction;
}) {
  const [value, setValue] = useState(props.initial);
  // Closing the dialog, cancelling, and confirming an emptied field all report null, so the caller
  // sees one kind of cancel.
  return (
    <Dialog open onClose={() => props.close(null)} aria-labelledby="mute-picker-title">
      <DialogTitle id="mute-picker-title">{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          type={props.type}
          label={props.label}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{
            htmlInput: { min: props.min, max: props.max },
            inputLabel: { shrink: true },
          }}
          sx={{ mt: 1, minWidth: 220 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>{props.t('common.cancel')}</Button>
        <Button onClick={() => props.close(value === '' ? null : value)} variant="contained">
          {props.t('common.confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
