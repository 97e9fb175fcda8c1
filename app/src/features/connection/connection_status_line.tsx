/*
 * Renders a small spinner with a translated caption, driven entirely by the connection monitor's
 * state. The grace period is applied in the monitor, so this view needs no timer of its own.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { useWatch } from '../../core/registry/react';
import { connectionMonitorProvider } from './connection_monitor';

/** A quiet line while the server cannot be reached; nothing otherwise. */
export function ConnectionStatusLine() {
  const { t } = useTranslation();
  const state = useWatch(connectionMonitorProvider);
  // Both hooks run before this return, keeping their order the same on every render. Signed out,
  // the monitor stays "connected", so nothing shows.
  if (state !== 'connecting') return null;
  return (
    <Box
      role="status"
      aria-label={t('connection.connecting')}
      sx={{
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: 'surfaceContainerHighest',
        color: 'onSurfaceVariant',
        boxShadow: 1,
      }}
    >
      <CircularProgress size={12} thickness={5} color="inherit" />
      <Typography variant="caption">{t('connection.connecting')}</Typography>
    </Box>
  );
}
