import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState, type ReactNode } from 'react';
import { useSnackAreaSx } from './snack_area';

/** How an outcome is coloured: green success, red failure, orange notice, neutral info. */
export type SnackTone = 'success' | 'error' | 'warning' | 'info';

interface Snack {
  readonly id: number;
  readonly message: string;
  readonly tone: SnackTone;
  readonly duration: number;
}

export type ShowSnack = (message: string, tone?: SnackTone, duration?: number) => void;

/**
 * One transient message at a time at the bottom of a screen; a new one replaces the last.
 * `clearance` keeps that many pixels above the bottom edge free (for a floating button).
 */
export function useSnack(clearance?: number): [ReactNode, ShowSnack] {
  const [snack, setSnack] = useState<Snack | null>(null);
  const snackArea = useSnackAreaSx();
  const show = useCallback<ShowSnack>((message, tone = 'info', duration = 4000) => {
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, message, tone, duration }));
  }, []);
  const close = () => setSnack(null);
  const shown = snack ?? { message: '', tone: 'info' as const };
  const view = (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      autoHideDuration={snack?.duration ?? 4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        ...snackArea,
        ...(clearance === undefined ? {} : { bottom: { xs: clearance, sm: clearance } }),
      }}
    >
      <Alert
        icon={shown.tone === 'info' ? false : undefined}
        // Orange marks a step that waits for someone (a request sent), not a danger.
        iconMapping={{ warning: <InfoOutlinedIcon fontSize="inherit" /> }}
        variant="filled"
        severity={shown.tone}
        onClose={close}
        role={shown.tone === 'error' ? 'alert' : 'status'}
        sx={{ width: '100%', maxWidth: 560 }}
      >
        {shown.message}
      </Alert>
    </Snackbar>
  );
  return [view, show];
}
