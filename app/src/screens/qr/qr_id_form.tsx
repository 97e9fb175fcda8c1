/*
 * Renders an id entry form that keeps no state of its own. The typed text comes in as a prop and
 * each edit goes out through a callback, so the parent has to store it for the field to change.
 * Submitting hands over the current text, and the processing flag locks the input and the button
 * until the parent clears it. Extra controls can be placed underneath as children.
 */
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export interface QrIdFormProps {
  /** The camera could not be started: the form says so instead of offering the keyboard. */
  readonly cameraError: boolean;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * May get an empty or blank string, or one with spaces around it: nothing is trimmed or checked
   * here, so that is left to the receiver.
   */
  readonly onSubmit: (value: string) => void;
  /** A code is being used: the form waits. */
  readonly processing: boolean;
  /**
   * Takes effect when the field is mounted; switching it on later doesn't move the focus.
   */
  readonly autoFocus: boolean;
  /** Shown below the submit button (picking an image with a code). */
  readonly children?: ReactNode;
}

/** The scanner's other way in: a person's or a group's id, typed or pasted. */
export function QrIdForm({
  cameraError,
  value,
  onChange,
  onSubmit,
  processing,
  autoFocus,
  children,
}: QrIdFormProps) {
  const { t } = useTranslation();
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // app's state.
        event.preventDefault();
        // Enter and the button both come through here, and neither does while processing, as a
        // disabled submit button also blocks submission by Enter.
        onSubmit(value);
      }}
      sx={{
        maxWidth: 520,
        mx: 'auto',
        px: 3,
        py: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 2.5,
        textAlign: 'center',
      }}
    >
      {cameraError ? (
        <>
          <CameraAltOutlinedIcon
            sx={{ fontSize: 72, alignSelf: 'center', color: 'onSurfaceVariant' }}
          />
          <Typography variant="h6" component="h2">
            {t('qr.camera_unavailable')}
          </Typography>
        </>
      ) : (
        <KeyboardIcon sx={{ fontSize: 72, alignSelf: 'center', color: 'onSurfaceVariant' }} />
      )}
      <Typography sx={{ color: 'onSurfaceVariant' }}>{t('people.search_instruction')}</Typography>
      <TextField
        autoFocus={autoFocus}
        label={t('people.search_label')}
        placeholder={t('people.search_hint')}
        helperText={t('people.search_helper')}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        disabled={processing}
        enterKeyHint="done"
        autoComplete="off"
        slotProps={{
          htmlInput: { spellCheck: false, autoCapitalize: 'none' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonSearchIcon />
              </InputAdornment>
            ),
            sx: { fontFamily: '"JetBrains Mono", monospace' },
          },
        }}
      />
      <Button type="submit" variant="contained" size="large" disabled={processing}>
        {processing ? (
          <CircularProgress size={22} color="inherit" aria-label={t('common.loading')} />
        ) : (
          t('qr.add_or_join')
        )}
      </Button>
      {children}
    </Box>
  );
}
