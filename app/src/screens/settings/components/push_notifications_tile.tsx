/*
 * Shows the push setting as a switch tile and turns it on or off through the manager. The state
 * comes from the manager on mount, and until that answer arrives the tile is disabled with an
 * empty subtitle. A toggle locks the tile, calls the manager and then shows the resulting state; a
 * failure is reported and the state read again.
 */
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/registry';
import {
  pushNotificationsManagerProvider,
  type PushSwitchState,
} from '../../../features/push_notifications/push_notifications_manager';
import { SwitchTile } from './switch_tile';

/**
 * Keyed by the full state type, so a state added there fails to compile until it has a subtitle
 * here.
 */
const SUBTITLES: Record<PushSwitchState, string> = {
  on: 'settings.push_on_hint',
  off: 'settings.push_off_hint',
  blocked: 'settings.push_blocked_hint',
  unavailable: 'settings.push_unavailable_hint',
};

/** The push switch: on asks the browser's permission, off ends the subscription. */
export function PushNotificationsTile({ onError }: { readonly onError: (error: unknown) => void }) {
  const { t } = useTranslation();
  const manager = useRead(pushNotificationsManagerProvider);
  // Null means not known yet, which is different from 'off'.
  const [state, setState] = useState<PushSwitchState | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the manager changes, so a late answer can't overwrite newer
    // state.
    let live = true;
    void manager.switchState().then(
      (s) => live && setState(s),
      () => live && setState('unavailable'),
    );
    return () => {
      live = false;
    };
  }, [manager]);

  const toggle = async (on: boolean) => {
    setBusy(true);
    try {
      // The switch shows what `enable` returns, not what was asked for: with 'blocked' it stays
      // off but can be tapped again.
      if (on) setState(await manager.enable());
      else {
        await manager.disable();
        setState('off');
      }
    } catch (error) {
      onError(error);
      // The failed call may have changed something or nothing, so the real state is asked for. The
      // inner catch keeps a second failure from escaping `toggle`.
      setState(await manager.switchState().catch(() => 'unavailable' as const));
    } finally {
      // Reached after the re-read too, so the tile stays locked until the state is settled.
      setBusy(false);
    }
  };

  return (
    <SwitchTile
      testId="push_notifications_toggle"
      icon={<NotificationsActiveOutlinedIcon />}
      title={t('settings.push_notifications')}
      subtitle={state === null ? '' : t(SUBTITLES[state])}
      checked={state === 'on'}
      disabled={busy || state === null || state === 'unavailable'}
      onChange={(on) => void toggle(on)}
    />
  );
}
