import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  appLifecycleServiceProvider,
  appLifecycleStateSourceProvider,
} from '../../core/lifecycle/app_lifecycle_providers';
import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { useRead, useWatch } from '../../core/registry/react';
import { appLockControllerProvider } from '../../features/app_lock/app_lock_providers';

// Loaded when the lock first closes; nothing under the gate is mounted meanwhile.
const LockScreen = lazy(() => import('./lock_screen').then((m) => ({ default: m.LockScreen })));

/** Blur of the obscuring layer (a Gaussian's standard deviation, as CSS takes it). */
const OBSCURE_BLUR_PX = 16;

/**
 * Sits above the navigator: follows the page's lifecycle, blurs the content while the
 * window is only inactive and shows the lock screen instead of everything while locked.
 *
 * It is the one way into the app: until the stored lock switch has been read, and while the
 * lock is closed, nothing under it is mounted (no page, no list, no banner, so nothing is
 * fetched, shown or marked read), and the navigation service holds what links and
 * notification taps open until the lock opens; the pages open before it closed come back.
 */
export function AppLockGate({ children }: { readonly children?: ReactNode }) {
  const lock = useWatch(appLockControllerProvider);
  const controller = useRead(appLockControllerProvider.notifier);
  const source = useRead(appLifecycleStateSourceProvider);
  const lifecycle = useRead(appLifecycleServiceProvider);
  const navigation = useRead(navigationServiceProvider);
  const [started, setStarted] = useState(false);
  const open = started && !lock.locked;

  useEffect(() => {
    let live = true;
    void controller.started.then(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, [controller]);

  // In the commit that takes the pages away or brings them back; what waited runs once the
  // navigator is back in place.
  useLayoutEffect(() => {
    navigation.setHeld(!open);
  }, [navigation, open]);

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
      <Box sx={{ position: 'absolute', inset: 0 }}>{open ? (children ?? <Box />) : null}</Box>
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
      {lock.locked ? (
        <Suspense fallback={null}>
          <LockScreen />
        </Suspense>
      ) : null}
    </Box>
  );
}
