/*
 * Renders its children unchanged and, beside them, a snackbar that offers to reload or to wait.
 * When the watched availability value turns true, local state opens the snackbar. Either button
 * closes it and hands the choice to the service, which sets the shared value back to false, so
 * that a later report counts as a new change.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useListen, useRead } from '../registry';
import { webUpdateAvailableProvider } from './web_update_available_provider';
import { webUpdateServiceProvider } from './web_update_service_provider';

/** Passes its child through and shows a banner when a newer web build is reported. */
export function WebUpdateListener({ children }: { readonly children?: ReactNode }) {
  const service = useRead(webUpdateServiceProvider);
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  useListen(webUpdateAvailableProvider, (available, previous) => {
    // Reacts to the change from false to true only; the false written by the service after a
    // button press changes nothing here.
    if (available && !previous) setOpen(true);
  });
  // Without `onClose` or `autoHideDuration` the snackbar stays until a button is pressed.
  return (
    <>
      {children}
      <Snackbar
        open={open}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <SystemUpdateIcon fontSize="small" />
            <span>{t('app_update.available')}</span>
          </Stack>
        }
        action={
          <>
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                setOpen(false);
                service.reload();
              }}
            >
              {t('app_update.reload')}
            </Button>
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                setOpen(false);
                service.later();
              }}
            >
              {t('app_update.later')}
            </Button>
          </>
        }
      />
    </>
  );
}
