/*
 * Puts a yes-or-no question in front of logging out and reports the answer through onClose. It
 * neither logs out nor closes itself: the caller acts on the answer and sets open to false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTranslation } from 'react-i18next';

export interface LogoutDialogProps {
  readonly open: boolean;
  /**
   * True comes only from the red button; cancel, Escape and a click on the backdrop give false.
   */
  readonly onClose: (confirmed: boolean) => void;
}

/** Asks before logging out, which deletes the account. */
export function LogoutDialog({ open, onClose }: LogoutDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={() => onClose(false)} maxWidth="xs">
      <DialogTitle>{t('settings.logout')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('settings.logout_confirm')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{t('common.cancel')}</Button>
        <Button color="error" onClick={() => onClose(true)}>
          {t('settings.logout')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
