/*
 * Shows a modal list with one entry per receipt: the member's name above a delivered line and a
 * read line. It keeps no state of its own; the caller supplies the receipts and is told through
 * one callback when the user dismisses the dialog or presses its button.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useTranslation } from 'react-i18next';

/** One member's receipt of an own message: when his device received it and showed it. */
export interface MemberReceipt {
  /**
   * Used as the React key of the entry, so it must be unique within the list.
   */
  readonly memberId: string;
  readonly name: string;
  /**
   * Null is shown as the "not yet" text, separately for each of the two times.
   */
  readonly receivedAt: Date | null;
  readonly readAt: Date | null;
}

/** Lists, per member, when an own message was delivered and when it was read. */
export function MessageInfoDialog({
  receipts,
  close,
}: {
  readonly receipts: readonly MemberReceipt[];
  readonly close: () => void;
}) {
  const { t, i18n } = useTranslation();
  // Follows the language the app resolved, not the browser's; the requested language is the
  // fallback. Without a time zone option, times appear in the device's own zone.
  const format = new Intl.DateTimeFormat(i18n.resolvedLanguage ?? i18n.language, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  const when = (time: Date | null) =>
    time === null ? t('chat_view.info_not_yet') : format.format(time);
  // Open for as long as it is rendered, so the parent hides it by no longer rendering it.
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" aria-labelledby="message-info-title">
      <DialogTitle id="message-info-title">{t('chat_view.message_info')}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List disablePadding aria-label={t('chat_view.message_info')}>
          {receipts.map((r) => (
            <ListItem key={r.memberId} aria-label={r.name}>
              <ListItemText
                primary={r.name}
                secondary={
                  <>
                    <span>{`${t('chat_view.status_delivered')}: ${when(r.receivedAt)}`}</span>
                    <br />
                    <span>{`${t('chat_view.status_read')}: ${when(r.readAt)}`}</span>
                  </>
                }
                slotProps={{ secondary: { color: 'onSurfaceVariant' } }}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t('common.close')}</Button>
      </DialogActions>
    </Dialog>
  );
}
