/*
 * Shows the app lock settings and turns each tap into an asynchronous call on the lock controller.
 * Where a passcode is needed, the action opens PasscodeDialog and waits on a promise that closing
 * the dialog resolves. A rejected action ends in onError.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import PasswordIcon from '@mui/icons-material/Password';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead, useWatch } from '../../../core/registry/react';
import { appLockControllerProvider } from '../../../features/app_lock/app_lock_providers';
import { PasscodeDialog } from './passcode_dialog';
import { SwitchTile } from './switch_tile';

/** The app lock switch, the passcode tile and, with a passcode, its removal. */
export function AppLockSection({ onError }: { readonly onError: (error: unknown) => void }) {
  const { t } = useTranslation();
  const lock = useWatch(appLockControllerProvider);
  const controller = useRead(appLockControllerProvider.notifier);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Resolves the open dialog: the new passcode, or null when it was cancelled.
  const pending = useRef<((passcode: string | null) => void) | null>(null);
  // Tells an action that resumes after an await whether the section is still mounted.
  const shown = useRef(true);
  // Set to true again on setup because React's Strict Mode runs setup, cleanup and setup once more
  // in development. Cleanup answers an open dialog with null, so a waiting action ends as
  // cancelled instead of hanging.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      pending.current?.(null);
    };
  }, []);

  const askPasscode = () =>
    new Promise<string | null>((resolve) => {
      pending.current = resolve;
      setDialogOpen(true);
    });

  // The resolver is taken out of the ref before it is called, so it belongs to one opening of the
  // dialog only.
  const closeDialog = (passcode: string | null) => {
    setDialogOpen(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(passcode);
  };

  const run = (action: () => Promise<void>) => void action().catch(onError);

  /** A passcode from the dialog, stored; false when the dialog was cancelled. */
  const setPasscodeThroughDialog = async (): Promise<boolean> => {
    const passcode = await askPasscode();
    if (passcode === null) return false;
    await controller.setPasscode(passcode);
    return true;
  };

  // Switching off, or on with a passcode present, goes straight through. Without one, available
  // biometrics are enough; otherwise a passcode must be stored first. Cancelling the dialog, or a
  // failure while storing, means setEnabled is not reached.
  const toggle = (on: boolean) =>
    run(async () => {
      if (!on || lock.hasPasscode) return controller.setEnabled(on);
      if (await controller.biometricsAvailable()) return controller.setEnabled(true);
      // The section may have gone during the biometrics check. Its cleanup has then already run,
      // so a dialog promise created now would never be resolved.
      if (!shown.current) return;
      if (await setPasscodeThroughDialog()) await controller.setEnabled(true);
    });

  return (
    <>
      <SwitchTile
        testId="app_lock_toggle"
        icon={<LockIcon />}
        title={t('app_lock.enable')}
        subtitle={t('app_lock.enable_hint')}
        checked={lock.enabled}
        onChange={toggle}
      />
      <ListItemButton
        data-testid="app_lock_passcode_tile"
        onClick={() => run(async () => void (await setPasscodeThroughDialog()))}
      >
        <ListItemIcon>
          <PasswordIcon />
        </ListItemIcon>
        <ListItemText
          primary={t(lock.hasPasscode ? 'app_lock.change_passcode' : 'app_lock.set_passcode')}
        />
      </ListItemButton>
      {lock.hasPasscode ? (
        <ListItemButton onClick={() => run(() => controller.removePasscode())}>
          <ListItemIcon>
            <LockResetIcon />
          </ListItemIcon>
          <ListItemText
            primary={t('app_lock.remove_passcode')}
            secondary={t('app_lock.remove_passcode_hint')}
          />
        </ListItemButton>
      ) : null}
      <PasscodeDialog open={dialogOpen} onClose={closeDialog} />
    </>
  );
}
