import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import {
  appLifecycleServiceProvider,
  appLifecycleStateSourceProvider,
} from '../../core/lifecycle/app_lifecycle_providers';
import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';
import { useRead, useWatch } from '../../core/registry/react';
import { appLockControllerProvider } from '../../features/app_lock/app_lock_providers';
import { LockScreen } from './lock_screen';

/** Blur of the obscuring layer (a Gaussian's standard deviation, as CSS takes it). */
const OBSCURE_BLUR_PX = 16;

/**
 * Sits above the navigator: follows the page's lifecycle, blurs the content while the
 * window is only inactive and draws the lock screen over everything while locked.
 */
export function AppLockGate({ children }: { readonly children?: ReactNode }) {
  const lock = useWatch(appLockControllerProvider);
  const controller = useRead(appLockControllerProvider.notifier);
  const source = useRead(appLifecycleStateSourceProvider);
  const lifecycle = useRead(appLifecycleServiceProvider);

  useEffect(() => {
    const onState = (state: AppLifecycleState) => {
      switch (state) {
        case 'hidden':
        case 'paused':
          controller.lock();
          break;
        case 'inactive':
          controller.setObscured(true);
          break;
        case 'resumed':
          controller.setObscured(false);
          lifecycle.notifyResumed();
          break;
      }
    };
    return source.onChange(onState);
  }, [controller, source, lifecycle]);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        // Nothing under the lock screen may be reached with the keyboard or a screen reader.
        inert={lock.locked}
        aria-hidden={lock.locked || undefined}
      >
        {children ?? <Box />}
      </Box>
      {lock.obscured && !lock.locked ? (
        <Box
          data-testid="app-lock-obscured"
          sx={(theme) => ({
            position: 'fixed',
            inset: 0,
            // Above dialogs and menus too, which are drawn outside the navigator.
            zIndex: theme.zIndex.tooltip + 10,
            backdropFilter: `blur(${OBSCURE_BLUR_PX}px)`,
            WebkitBackdropFilter: `blur(${OBSCURE_BLUR_PX}px)`,
            bgcolor: alpha(theme.palette.surface, 0.6),
          })}
        />
      ) : null}
      {lock.locked ? <LockScreen /> : null}
    </Box>
  );
}
