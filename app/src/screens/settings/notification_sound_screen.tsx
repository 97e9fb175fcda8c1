/*
 * Lists the notification sounds, marks the stored choice and lets the user hear each one that has
 * an asset. The watched controller value decides which row is marked, so a tap changes the mark
 * only once the controller's value changes. A row has two separate targets: the leading button
 * only plays, while the rest of the row selects and plays.
 */
import CheckIcon from '@mui/icons-material/Check';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { useRead, useWatch } from '../../core/registry/react';
import {
  notificationSoundProvider,
  type NotificationSound,
} from '../../features/notifications/notification_sound';
import { notificationSoundControllerProvider } from '../../features/notifications/notification_sound_controller';
import {
  notificationSoundOptions,
  type NotificationSoundOption,
} from '../../features/notifications/notification_sound_options';
import { PageScaffold } from '../common/page_scaffold';
import { SettingsList } from './components/settings_list';

/**
 * An option with a null `assetPath` is silent and does nothing here, so callers needn't check. The
 * promise from `play` is dropped: nothing waits for the sound to end.
 */
function preview(player: NotificationSound, option: NotificationSoundOption): void {
  if (option.assetPath !== null) void player.play(option.assetPath);
}

/** The notification sounds; a tap selects one and plays it. */
export function NotificationSoundScreen() {
  const { t } = useTranslation();
  const selected = useWatch(notificationSoundControllerProvider);
  // The notifier is used for its `select` method alone; the current id comes from the watch above.
  const controller = useRead(notificationSoundControllerProvider.notifier);
  const player = useRead(notificationSoundProvider);
  return (
    <PageScaffold title={t('settings.notification_sound')} testId="notification-sound-screen">
      <SettingsList>
        {notificationSoundOptions.map((option) => {
          // Drives the tint, the check mark and `aria-current`. For rows not selected
          // `aria-current` is undefined, which leaves the attribute out instead of writing
          // "false".
          const isSelected = option.id === selected;
          return (
            <ListItem
              key={option.id}
              component="div"
              disablePadding
              sx={(theme) => ({
                bgcolor: isSelected ? alpha(theme.palette.primaryContainer, 0.25) : undefined,
              })}
              secondaryAction={
                isSelected ? <CheckIcon sx={{ color: 'primary.main', mr: 1 }} /> : undefined
              }
            >
              <ListItemIcon sx={{ pl: 1, minWidth: 56 }}>
                {option.assetPath === null ? (
                  <NotificationsOffIcon sx={{ m: 1, color: 'onSurfaceVariant' }} />
                ) : (
                  <Tooltip title={t('sounds.preview')}>
                    <IconButton
                      color="primary"
                      aria-label={`${t('sounds.preview')}: ${t(option.labelKey)}`}
                      onClick={() => preview(player, option)}
                    >
                      <PlayArrowIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </ListItemIcon>
              <ListItemButton
                aria-current={isSelected || undefined}
                onClick={() => {
                  // Not awaited, so the preview starts in the same click and doesn't wait for the
                  // selection to finish.
                  void controller.select(option.id);
                  // Runs for the row already selected too, so tapping it again replays its sound.
                  preview(player, option);
                }}
              >
                <ListItemText primary={t(option.labelKey)} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </SettingsList>
    </PageScaffold>
  );
}
