/*
 * Shows a short notice in place of a missing chat and closes the page 1.5 seconds after mounting.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageCloser } from '../home/page_opener';

const CLOSE_AFTER_MS = 1500;

/** Replaces a screen whose chat has disappeared, says so, and closes it shortly after. */
export function ChatGoneNotice() {
  const { t } = useTranslation();
  const close = usePageCloser();
  useEffect(() => {
    const timer = setTimeout(() => close(), CLOSE_AFTER_MS);
    // Cancels the pending close on unmount; otherwise the timer could fire after the user has
    // already left. A changed `close` also restarts the wait.
    return () => clearTimeout(timer);
  }, [close]);
  return (
    <Box role="status" sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography color="onSurfaceVariant">{t('chat_detail.chat_gone')}</Typography>
    </Box>
  );
}
