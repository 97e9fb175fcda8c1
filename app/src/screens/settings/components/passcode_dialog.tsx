import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';

/** Shortest passcode the dialog accepts. */
export const MIN_PASSCODE_LENGTH = 4;

/** The passcode to store, or null while the two entries do not make one. */
export function acceptedPasscode(first: string, second: string): string | null {
  return first.length >= MIN_PASSCODE_LENGTH && first === second ? first : null;
}

export interface PasscodeDialogProps {
  readonly open: boolean;
  /** The new passcode on save, null on cancel. */
  readonly onClose: (passcode: string | null) => void;
}

/** Asks for a new passcode twice; save does nothing until both entries agree. */
export function PasscodeDialog({ open, onClose }: PasscodeDialogProps) {
  const { t } = useTranslation();
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');

  const save = (event?: FormEvent) => {
    event?.preventDefault();
    const passcode = acceptedPasscode(first, second);
    if (passcode !== null) onClose(passcode);
  };

  const field = (
    label: string,
    value: string,
    set: (v: string) => void,
    testId: string,
    autoFocus = false,
    helperText?: string,
  ) => (
    <TextField
      autoFocus={autoFocus}
      label={label}
      type="password"
      value={value}
      onChange={(event) => set(event.target.value)}
      helperText={helperText}
      fullWidth
      margin="dense"
      slotProps={{
        htmlInput: { inputMode: 'numeric', autoComplete: 'off', 'data-testid': testId },
      }}
    />
  );

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ transition: { onExited: () => (setFirst(''), setSecond('')) } }}
      fullWidth
      maxWidth="xs"
    >
      <form noValidate onSubmit={save}>
        <DialogTitle>{t('app_lock.set_passcode')}</DialogTitle>
        <DialogContent>
          {/* Save stays silent on a short entry, so the rule is shown up front. */}
          {field(
            t('app_lock.passcode_hint'),
            first,
            setFirst,
            'app_lock_passcode_input_1',
            true,
            t('app_lock.passcode_length_hint', { count: MIN_PASSCODE_LENGTH }),
          )}
          {field(t('app_lock.passcode_repeat'), second, setSecond, 'app_lock_passcode_input_2')}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>{t('common.cancel')}</Button>
          <Button type="submit" data-testid="app_lock_passcode_save">
            {t('chat_detail.save_changes')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
