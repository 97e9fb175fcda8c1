/*
 * Puts a yes-or-no question on screen and turns the user's reaction into a boolean promise. The
 * exported function hands the overlay host a render callback and waits. The dialog reports back
 * through the close function it is given, and that settles the wait. Callers need only test for
 * true before they go on with the action.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { Overlays } from '../chat/components/overlay_host';

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  /** Draws the confirm button in the error colour. */
  readonly destructive?: boolean;
}

function ConfirmDialog({
  title,
  message,
  destructive = false,
  close,
}: ConfirmOptions & { readonly close: (yes: boolean | null) => void }) {
  // Cancel, Escape and a click on the backdrop all end in close(false), so the confirm button
  // alone can yield true.
  const { t } = useTranslation();
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('common.cancel')}</Button>
        <Button
          onClick={() => close(true)}
          color={destructive ? 'error' : 'primary'}
          variant={destructive ? 'contained' : 'text'}
          disableElevation
        >
          {t('common.confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a yes-or-no question; dismissing the dialog counts as no. */
export async function confirm(overlays: Overlays, options: ConfirmOptions): Promise<boolean> {
  const answer = await overlays.open<boolean>((close) => (
    <ConfirmDialog {...options} close={close} />
  ));
  // The host may also resolve with null, which the strict comparison turns into false.
  return answer === true;
}
