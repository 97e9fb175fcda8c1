/*
 * Builds the main settings page: profile picture, links to sub-pages, switches for push, app lock
 * and screen security, and logout. Current values are watched from the registry, and changes go
 * back through the matching notifiers. Upload messages and errors from the tiles meet in one
 * `message` state, shown in a single snackbar. Logout runs from its list entry through a confirm
 * dialog to the auth controller, then back to the root page.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ScreenshotIcon from '@mui/icons-material/Screenshot';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Snackbar from '@mui/material/Snackbar';
import { lazy, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../core/errors/error_text';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { useRead, useWatch } from '../../core/registry/react';
import { themeControllerProvider } from '../../core/theme/theme_providers';
import { THEME_SWATCHES } from '../../core/theme/theme_swatch';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { mediaDevicesProvider } from '../../features/media/media_devices_provider';
import { notificationSoundControllerProvider } from '../../features/notifications/notification_sound_controller';
import { notificationSoundById } from '../../features/notifications/notification_sound_options';
import { pickAndUploadAvatar } from '../../features/profiles/controllers/avatar_upload';
import {
  optionalUsernameProvider,
  profilesControllerProvider,
} from '../../features/profiles/controllers/profile_providers';
import { UserAvatar } from '../../features/profiles/controllers/user_avatar';
import { screenSecurityProvider } from '../../features/screen_security/screen_security_providers';
import { AppLockSection } from './components/app_lock_section';
import { LogoutDialog } from './components/logout_dialog';
import { usePageOpener } from '../common/page_opener';
import { PageScaffold } from '../common/page_scaffold';
import { SettingsList } from './components/settings_list';
import { PushNotificationsTile } from './components/push_notifications_tile';
import { SwitchTile } from './components/switch_tile';
import { ThemeSwatchCircle } from './components/theme_swatch_circle';

/**
 * `lazy` needs a module with a default export, so the named export is wrapped as one. The page's
 * code loads when it is first rendered, and the component suspends meanwhile, so a Suspense
 * boundary has to sit above it.
 */
const NotificationSoundScreen = lazy(() =>
  import('./notification_sound_screen').then((m) => ({ default: m.NotificationSoundScreen })),
);
const QrDisplayScreen = lazy(() =>
  import('../qr/qr_display_screen').then((m) => ({ default: m.QrDisplayScreen })),
);
const ThemeSettingsScreen = lazy(() =>
  import('./theme_settings_screen').then((m) => ({ default: m.ThemeSettingsScreen })),
);

/**
 * Rendered as a div because `SettingsList` is a div and not a `ul`. Sticky is off: the background
 * is transparent, so rows scrolling beneath a stuck header would show through.
 */
function SectionHeader({ children }: { readonly children: ReactNode }) {
  return (
    <ListSubheader
      component="div"
      disableSticky
      sx={{ bgcolor: 'transparent', color: 'primary.main', fontWeight: 700, lineHeight: '40px' }}
    >
      {children}
    </ListSubheader>
  );
}

/** The profile picture with a small edit badge; tapping picks and uploads a new one. */
function ProfileTile({
  userId,
  onMessage,
}: {
  readonly userId: string;
  /**
   * Takes text that is already translated; the tile turns keys into text itself.
   */
  readonly onMessage: (text: string) => void;
}) {
  const { t } = useTranslation();
  // May hold no name, in which case the tile shows the "unknown user" text.
  const username = useWatch(optionalUsernameProvider(userId));
  const profiles = useRead(profilesControllerProvider.notifier);
  const picker = useRead(mediaDevicesProvider).filePicker;
  // Disables the tile while an upload runs, so a second one can't be started, and swaps the edit
  // badge for a spinner.
  const [uploading, setUploading] = useState(false);
  const upload = async () => {
    setUploading(true);
    try {
      // The upload function gets its picker and its message output passed in, so the platform's
      // file picker and the translations stay on this side.
      await pickAndUploadAvatar(
        {
          pickImage: async () => {
            // The bytes are read only after a file was chosen; a null from the picker is passed on
            // as null.
            const file = await picker.pick('images');
            return file === null ? null : { name: file.name, bytes: await file.bytes() };
          },
          // Turns the positional arguments into an object keyed by index, so that texts can refer
          // to them by number: ['a', 'b'] becomes { 0: 'a', 1: 'b' }. Without arguments the object
          // is empty.
          showMessage: (key, args) =>
            onMessage(t(key, Object.fromEntries((args ?? []).map((a, i) => [i, a])))),
        },
        profiles,
        userId,
      );
    } finally {
      // In `finally`, so the tile becomes usable again after success, an abandoned pick or an
      // error.
      setUploading(false);
    }
  };
  return (
    <ListItemButton onClick={() => void upload()} disabled={uploading} sx={{ py: 2 }}>
      <Box sx={{ position: 'relative', mr: 2 }}>
        <UserAvatar userId={userId} radius={28} />
        <Box
          sx={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 22,
            height: 22,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            border: 2,
            borderColor: 'background.default',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {uploading ? (
            <CircularProgress size={12} color="inherit" />
          ) : (
            <EditIcon sx={{ fontSize: 12 }} />
          )}
        </Box>
      </Box>
      <ListItemText
        primary={username ?? t('chat_detail.unknown_user')}
        secondary={t('settings.tap_avatar')}
        slotProps={{ primary: { noWrap: true, sx: { fontSize: 18, fontWeight: 500 } } }}
      />
    </ListItemButton>
  );
}

/** Profile picture, appearance, protection and logout. */
export function SettingsScreen() {
  const { t } = useTranslation();
  const navigation = useRead(navigationServiceProvider);
  // Null when no user is signed in; the profile tile is then left out, as it needs a real id.
  const userId = useWatch(authControllerProvider);
  const theme = useWatch(themeControllerProvider);
  // Holds just the id of the sound; `notificationSoundById` looks up the label for the subtitle.
  const sound = useWatch(notificationSoundControllerProvider);
  // The switch follows this watched value and not the tap, so it moves only when the controller's
  // value changes. A rejected `setEnabled` ends in the snackbar.
  const screenSecure = useWatch(screenSecurityProvider);
  const screenSecurity = useRead(screenSecurityProvider.notifier);
  const auth = useRead(authControllerProvider.notifier);
  // Doubles as the snackbar's open flag: any text opens it, null closes it. A new message replaces
  // the one on show, since there is no queue.
  const [message, setMessage] = useState<string | null>(null);
  const [confirmLogout, setConfirmLogout] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  // Guards against a second logout. State alone wouldn't do: a second call made before the next
  // render would still see `loggingOut` as false, while the ref changes at once. The state is
  // there to redraw the entry.
  const loggingOutRef = useRef(false);

  // Shared by the push tile, the app lock section and the screen security switch, so their errors
  // are worded and shown the same way.
  const showError = (error: unknown) => setMessage(errorText(error, t));

  const openPage = usePageOpener();
  // Takes a function that builds the page, not a finished element, and drops the promise, as no
  // caller here waits for the page.
  const open = (build: () => ReactNode, name: string) => void openPage(name, build);

  const logout = async () => {
    // Has to come before the first `await`, together with setting the ref, so that no other call
    // can slip in between.
    if (loggingOutRef.current) return;
    loggingOutRef.current = true;
    // Disables the logout entry and shows its spinner. Neither flag is reset afterwards, because
    // the screen is left when logout is done.
    setLoggingOut(true);
    // Never fails; afterwards the home shows the login screen.
    await auth.logout();
    // Runs after the logout has finished, so the pages above the root stay open until then.
    navigation.popToRoot();
  };

  return (
    <PageScaffold title={t('settings.title')} testId="settings-screen">
      <SettingsList>
        {userId !== null ? <ProfileTile userId={userId} onMessage={setMessage} /> : null}
        <ListItemButton onClick={() => open(() => <QrDisplayScreen />, 'qr_display')}>
          <ListItemIcon>
            <QrCodeIcon />
          </ListItemIcon>
          <ListItemText primary={t('settings.my_qr')} />
          <ChevronRightIcon sx={{ color: 'onSurfaceVariant' }} />
        </ListItemButton>
        <ListItemButton onClick={() => open(() => <ThemeSettingsScreen />, 'theme_settings')}>
          <ListItemIcon>
            <ThemeSwatchCircle theme={theme} radius={14} iconSize={16} />
          </ListItemIcon>
          <ListItemText
            primary={t('settings.appearance')}
            secondary={t(THEME_SWATCHES[theme].nameKey)}
          />
          <ChevronRightIcon sx={{ color: 'onSurfaceVariant' }} />
        </ListItemButton>
        <PushNotificationsTile onError={showError} />
        <ListItemButton
          onClick={() => open(() => <NotificationSoundScreen />, 'notification_sound')}
        >
          <ListItemIcon>
            <NotificationsIcon />
          </ListItemIcon>
          <ListItemText
            primary={t('settings.notification_sound')}
            secondary={t(notificationSoundById(sound).labelKey)}
          />
          <ChevronRightIcon sx={{ color: 'onSurfaceVariant' }} />
        </ListItemButton>
        <SectionHeader>{t('settings.security')}</SectionHeader>
        <AppLockSection onError={showError} />
        <SwitchTile
          testId="screen_security_toggle"
          icon={<ScreenshotIcon />}
          title={t('screen_security.enable')}
          subtitle={t('screen_security.enable_hint')}
          checked={screenSecure}
          onChange={(on) => void screenSecurity.setEnabled(on).catch(showError)}
        />
        <Divider sx={{ my: 1 }} />
        <SectionHeader>{t('settings.account')}</SectionHeader>
        <ListItemButton
          onClick={() => setConfirmLogout(true)}
          disabled={loggingOut}
          sx={{ color: 'error.main' }}
        >
          <ListItemIcon sx={{ color: 'error.main' }}>
            {loggingOut ? <CircularProgress size={24} color="inherit" /> : <LogoutIcon />}
          </ListItemIcon>
          <ListItemText
            primary={t('settings.logout')}
            secondary={t('settings.logout_hint')}
            slotProps={{ secondary: { sx: { color: 'error.main', opacity: 0.8 } } }}
          />
        </ListItemButton>
      </SettingsList>
      <LogoutDialog
        open={confirmLogout}
        onClose={(confirmed) => {
          // Closes the dialog on either answer and before logout starts, so progress shows on the
          // list entry and not behind an open dialog.
          setConfirmLogout(false);
          // Cancelling ends here with nothing changed. Logout is not awaited, as the dialog needs
          // no result from it.
          if (confirmed) void logout();
        }}
      />
      <Snackbar
        open={message !== null}
        message={message}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
      />
    </PageScaffold>
  );
}
