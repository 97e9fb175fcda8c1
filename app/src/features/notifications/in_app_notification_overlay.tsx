import Box from '@mui/material/Box';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useRead } from '../../core/registry/react';
import { alertPlatformProvider } from '../../core/notifications/alert_platform';
import { alertsFor, type InAppNotification } from './in_app_notification';
import { InAppNotificationBanner } from './in_app_notification_banner';
import { inAppNotificationServiceProvider } from './in_app_notification_service';
import { notificationSoundProvider } from './notification_sound';
import { notificationSoundControllerProvider } from './notification_sound_controller';

/** A column fixed along the window's top edge that lets taps through where it is empty. */
const topLayer = {
  position: 'fixed',
  top: 0,
  left: 0,
  right: 0,
  pointerEvents: 'none',
  display: 'flex',
  flexDirection: 'column',
} as const;

/**
 * Wraps the app and shows the in-app banners over everything, newest at the bottom of the
 * column, each for its own duration; plays the chosen sound and a haptic tick for them.
 */
export function InAppNotificationOverlay({
  children,
  top,
}: {
  readonly children?: ReactNode;
  /** Shown centred under the app bar (the connection line); banners pass over it. */
  readonly top?: ReactNode;
}) {
  const service = useRead(inAppNotificationServiceProvider);
  const sounds = useRead(notificationSoundControllerProvider.notifier);
  const player = useRead(notificationSoundProvider);
  const alerts = useRead(alertPlatformProvider);
  const [shown, setShown] = useState<readonly InAppNotification[]>([]);

  const remove = useCallback((id: string) => {
    setShown((entries) => entries.filter((entry) => entry.id !== id));
  }, []);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const subscription = service.notifications.listen((notification) => {
      if (alertsFor(notification.type)) {
        const asset = sounds.selected.assetPath;
        if (asset !== null) void player.play(asset);
        alerts.lightImpact();
      }
      setShown((entries) => [...entries, notification]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        remove(notification.id);
      }, notification.duration);
      timers.add(timer);
    });
    return () => {
      subscription.cancel();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [service, sounds, player, alerts, remove]);

  return (
    <>
      {children}
      {top !== undefined && (
        // Under the app bar, so it never covers a page's title or its buttons.
        <Box
          sx={(theme) => ({
            ...topLayer,
            zIndex: theme.zIndex.appBar + 1,
            alignItems: 'center',
            pt: 'env(safe-area-inset-top, 0px)',
          })}
        >
          <Box sx={(theme) => ({ ...theme.mixins.toolbar, flexShrink: 0 })} />
          <Box sx={{ mt: 1 }}>{top}</Box>
        </Box>
      )}
      <Box
        aria-live="polite"
        sx={(theme) => ({
          ...topLayer,
          zIndex: theme.zIndex.tooltip + 1,
          alignItems: 'stretch',
          gap: 1,
          px: 1,
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          mx: 'auto',
          maxWidth: 640,
        })}
      >
        {/*
          Every banner stays in the column, but a burst of them never covers more than the top
          part of the screen: the column scrolls, and the reversed outer box keeps it scrolled
          to the newest banner at its bottom.
        */}
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column-reverse',
            maxHeight: 'min(50dvh, 420px)',
            overflowY: 'auto',
            // Room for the banners' shadows inside the scrolling box.
            mx: -1,
            px: 1,
            pb: 1.5,
            overscrollBehavior: 'contain',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
            {shown.map((notification) => (
              <InAppNotificationBanner
                key={notification.id}
                notification={notification}
                onRemove={() => remove(notification.id)}
              />
            ))}
          </Box>
        </Box>
      </Box>
    </>
  );
}
