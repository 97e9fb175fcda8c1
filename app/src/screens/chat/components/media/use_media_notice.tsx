import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { MediaNotice } from '../../../../features/media/media_send';

/** A snack bar for the media controls' messages: the function that shows one, and its view. */
export function useMediaNotice(): [MediaNotice, ReactNode] {
  const { t } = useTranslation();
  const [text, setText] = useState<string | null>(null);
  const notify = useCallback<MediaNotice>(
    (key, argument) => setText(argument === undefined ? t(key) : t(key, { 0: argument })),
    [t],
  );
  const view = (
    <Snackbar
      open={text !== null}
      message={text ?? ''}
      autoHideDuration={5000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setText(null);
      }}
    />
  );
  return [notify, view];
}
