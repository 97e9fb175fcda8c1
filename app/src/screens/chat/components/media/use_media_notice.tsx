/*
 * Turns a message key with an optional argument into translated text and shows it in one of two
 * places: a snack bar returned for the caller to render, or the caller's own onNotice. Without
 * onNotice the caller has to render the returned node, or the messages stay invisible.
 */
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../../../core/errors/error_text';
import type { MediaNotice } from '../../../../features/media/media_send';
import { useSnackAreaSx } from '../../../common/snack_area';

/**
 * The media controls' messages: the function that shows one, and the snack bar showing it,
 * or the screen's own snack bar when `onNotice` is given.
 */
export function useMediaNotice(onNotice?: (text: string) => void): [MediaNotice, ReactNode] {
  const { t } = useTranslation();
  const [text, setText] = useState<string | null>(null);
  const snackArea = useSnackAreaSx();
  const notify = useCallback<MediaNotice>(
    (key, argument) => {
      // A string argument is used as it is, while an object has its error put into words; either
      // one fills placeholder 0 of the translation.
      const text =
        argument === undefined || typeof argument === 'string'
          ? argument
          : errorText(argument.error, t);
      const shown = text === undefined ? t(key) : t(key, { 0: text });
      if (onNotice === undefined) setText(shown);
      else onNotice(shown);
    },
    [t, onNotice],
  );
  if (onNotice !== undefined) return [notify, null];
  const view = (
    <Snackbar
      open={text !== null}
      message={text ?? ''}
      autoHideDuration={5000}
      sx={snackArea}
      onClose={(_, reason) => {
        // A click elsewhere leaves the message up; the five-second timeout still closes it.
        if (reason !== 'clickaway') setText(null);
      }}
    />
  );
  return [notify, view];
}
