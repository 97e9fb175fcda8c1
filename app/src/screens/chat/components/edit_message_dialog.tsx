/*
 * A modal with one text field whose draft lives in local state until the user leaves. Every way
 * out goes through close, which the caller supplies and which is expected to take the dialog away,
 * as the dialog itself is rendered permanently open.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

/** Edits a message's text; closes with the trimmed new text, or null when cancelled. */
export function EditMessageDialog({
  initial,
  close,
}: {
  readonly initial: string;
  /**
   * A draft of nothing but white space arrives as an empty string, which is distinct from null.
   */
  readonly close: (text: string | null) => void;
}) {
  const { t } = useTranslation();
  // The prop only seeds the draft; a later change of it does not replace what has been typed.
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="sm" aria-labelledby="edit-title">
      <DialogTitle id="edit-title">{t('chat_view.edit_message')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          fullWidth
          minRows={2}
          maxRows={8}
          value={text}
          placeholder={t('chat_view.type_message')}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': t('chat_view.edit_message') } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('chat_view.cancel')}</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          {t('chat_detail.save_changes')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
