/*
 * Turns a scanned code, a picked image, a typed entry or an opened invitation link into one
 * request, and closes the page with its result. Texts from the camera, from images and from the
 * invitation go through handleCode, while typed text goes through submitTypedId, which passes
 * usernames on to submitUsername. These paths share one lock: begin takes it, and finish either
 * closes the page or frees the lock, so a path that has begun must reach finish on failure too.
 * The camera is enabled while the manual form is hidden, and a camera failure switches to that
 * form.
 */
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import ImageSearchIcon from '@mui/icons-material/ImageSearch';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { moduleLogger } from '../../core/logging';
import { qrCodeReaderProvider } from '../../core/platform/qr_camera';
import { useRead, useRegistry } from '../../core/registry';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { usePageCloser, usePageOpener } from '../common/page_opener';
import { PageScaffold } from '../common/page_scaffold';
import { useSnack } from '../common/snack';
import { useUnmountSignal } from '../common/unmount_signal';
import { errorText } from '../../core/errors/error_text';
import {
  addMemberToChat,
  joinByTypedId,
  joinGroupChat,
  startDirectChat,
  type QrScanResult,
} from './qr_join';
import { QrIdForm } from './qr_id_form';
import {
  peopleDirectoryProvider,
  TooManyLookupsError,
} from '../../features/people/people_directory';
import { joinLink, parseQrPayload, readTypedEntry } from './qr_payload';
import { useQrCamera } from './use_qr_camera';

/**
 * Loaded when the page is first shown. React's lazy expects a default export, so the named
 * component is wrapped as one.
 */
const QrDisplayScreen = lazy(() =>
  import('./qr_display_screen').then((m) => ({ default: m.QrDisplayScreen })),
);

const log = moduleLogger('QrScannerScreen');

/** A rejected code seen again within this time is not reported again. */
const REPEAT_MS = 4000;

/**
 * manualInput and joinChatId set the initial state, so changing them on a mounted screen has no
 * effect. Either one is enough to begin with the form.
 */
export interface QrScannerScreenProps {
  /** Set when opened from a chat's member list: a scanned person is added to that chat. */
  readonly targetChatId?: string;
  /** Start with the id field instead of the camera. */
  readonly manualInput?: boolean;
  /** An invitation link's group: ask to join it right away. */
  readonly joinChatId?: string;
}

/**
 * The tooltip's title also becomes the accessible name of the icon button, which has no text of
 * its own.
 */
function ToolbarButton({
  title,
  onClick,
  children,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton color="inherit" onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Reads a person's or a group's code with the camera or from an image, or takes a typed id;
 * then starts a chat, asks to join the group, or adds the person to the target chat.
 * Closes with what happened; the opening screen tells the user.
 */
export function QrScannerScreen({
  targetChatId,
  manualInput = false,
  joinChatId,
}: QrScannerScreenProps) {
  const { t } = useTranslation();
  const registry = useRegistry();
  const reader = useRead(qrCodeReaderProvider);
  const close = usePageCloser();
  const openPage = usePageOpener();
  const [snack, showSnack] = useSnack();
  const unmounted = useUnmountSignal();
  // An invitation opens on the form, so the camera is not started while the link is being
  // followed.
  const [manual, setManual] = useState(manualInput || joinChatId !== undefined);
  // Once set it stays set for the life of the screen, which keeps the button back to the camera
  // hidden.
  const [cameraError, setCameraError] = useState(false);
  const [processing, setProcessing] = useState(false);
  // An invitation's id is put in the field, so after a failed request it can be submitted again by
  // hand.
  const [idText, setIdText] = useState(joinChatId ?? '');
  const video = useRef<HTMLVideoElement | null>(null);
  // The lock itself. It is a ref because several codes can arrive before the next render, when the
  // processing state would still read false. That state exists to draw the spinner and disable
  // controls.
  const busy = useRef(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // The last text that could not be parsed, with the time it was reported in milliseconds.
  const lastRejected = useRef<{ text: string; at: number } | null>(null);

  // Takes the lock and returns true, or returns false if another request holds it. A caller that
  // gets false must leave without calling finish, or it would free a lock it does not own.
  const begin = (): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setProcessing(true);
    return true;
  };
  // Ends what begin started. Null means nothing was achieved and the user may try again on the
  // same screen.
  const finish = (result: QrScanResult | null) => {
    // The request may outlive the page. Once the page is gone there is nothing left to close or
    // update.
    if (unmounted().aborted) return;
    // The lock is kept on success, so codes still seen while the page closes start nothing new.
    if (result !== null) {
      close(result);
      return;
    }
    busy.current = false;
    setProcessing(false);
  };

  const handleCode = async (text: string, fromCamera = false) => {
    // A foreign code held in front of the camera is reported once, not on every frame.
    const rejected = lastRejected.current;
    // The time is that of the report, and skipped frames do not renew it. A code reported at 10000
    // ms is skipped up to 13999 and reported again at 14000 if it is still in view.
    const repeated =
      rejected !== null && rejected.text === text && Date.now() - rejected.at < REPEAT_MS;
    // Applies to camera frames alone: picking the same unreadable image twice is a deliberate act
    // and gets an answer each time.
    if (fromCamera && repeated) return;
    if (!begin()) return;
    const payload = parseQrPayload(text);
    if (payload === null) {
      lastRejected.current = { text, at: Date.now() };
      log.warning('Invalid QR code format');
      showSnack(t('qr.invalid_code'), 'error');
      finish(null);
      return;
    }
    // The link does not tell a person from a group. With a target chat the id is used as that of a
    // person to add, otherwise joinByTypedId works out what it belongs to.
    if (payload.kind === 'link') {
      try {
        // The request is awaited before finish is entered, so a rejection skips this call and the
        // catch block frees the lock instead.
        finish(
          targetChatId !== undefined
            ? await addMemberToChat(registry, targetChatId, payload.id)
            : await joinByTypedId(registry, payload.id),
        );
      } catch (error) {
        log.error('Invitation link could not be used', { error });
        showSnack(t('qr.invalid_code'), 'error');
        finish(null);
      }
      return;
    }
    if (payload.kind === 'group') {
      try {
        finish(await joinGroupChat(registry, payload.chatId, payload.chatName));
      } catch (error) {
        log.error('Group join failed', { error });
        showSnack(t('qr.join_error', { 0: errorText(error, t) }), 'error');
        finish(null);
      }
      return;
    }
    // Only the 'user' kind is left here, since the other two have returned above.
    try {
      if (targetChatId !== undefined) {
        log.info(`User QR scanned: adding ${payload.userId} to ${targetChatId}`);
        finish(await addMemberToChat(registry, targetChatId, payload.userId));
      } else {
        log.info(`User QR scanned: creating 1:1 chat with ${payload.userId}`);
        finish(await startDirectChat(registry, payload.userId));
      }
    } catch (error) {
      log.error('QR code could not be used', { error });
      showSnack(t('qr.invalid_code'), 'error');
      finish(null);
    }
  };

  // The camera runs while the scanner mode is shown.
  const camera = useQrCamera(
    video,
    !manual,
    (text) => void handleCode(text, true),
    () => {
      // Both are needed: manual mode shows the form and turns the camera off, and the error flag
      // removes the way back to it.
      setCameraError(true);
      setManual(true);
    },
  );

  const submitTypedId = async (typed: string) => {
    // Looks at the lock without taking it, so that a refused entry needs no finish. Each path
    // below takes it with begin before its first await.
    if (busy.current) return;
    const check = readTypedEntry(typed);
    // An empty field is a reminder and shown as a warning, while a malformed id or link is an
    // error.
    if (!check.ok) {
      showSnack(t(check.error), check.error === 'qr.enter_id' ? 'warning' : 'error');
      return;
    }
    if (check.kind === 'username') {
      await submitUsername(check.username);
      return;
    }
    const id = check.id;
    if (targetChatId !== undefined) {
      if (!begin()) return;
      try {
        finish(await addMemberToChat(registry, targetChatId, id));
      } catch (error) {
        showSnack(t('qr.error', { 0: errorText(error, t) }), 'error');
        finish(null);
      }
      return;
    }
    // Checked before begin, so this early return leaves no lock behind.
    if (registry.read(authControllerProvider) === null) {
      log.warning('Manual ID join attempted while not authenticated');
      showSnack(t('qr.not_logged_in'), 'error');
      return;
    }
    if (!begin()) return;
    try {
      finish(await joinByTypedId(registry, id));
    } catch {
      showSnack(t('qr.invalid_code'), 'error');
      finish(null);
    }
  };

  /** A person by his whole username: a chat with him, or him added to the target chat. */
  const submitUsername = async (username: string) => {
    const me = registry.read(authControllerProvider);
    if (me === null) {
      showSnack(t('qr.not_logged_in'), 'error');
      return;
    }
    if (!begin()) return;
    // Declared outside the try block so that a failed look-up and a failed request afterwards can
    // be reported separately.
    let person;
    try {
      person = await registry.read(peopleDirectoryProvider).findByUsername(username);
    } catch (error) {
      log.warning('Username look-up failed', { error });
      // Too many look-ups gets its own message, since the username may well be right and asking
      // again later can succeed.
      showSnack(
        error instanceof TooManyLookupsError
          ? t('people.rate_limited')
          : t('qr.error', { 0: errorText(error, t) }),
        'error',
      );
      finish(null);
      return;
    }
    // The directory can also find the signed-in user, who can neither chat with himself here nor
    // be added. Nobody found and oneself found get different messages, and both free the lock.
    if (person === null || person.id === me) {
      showSnack(
        person === null ? t('people.not_found', { 0: username }) : t('people.own_username'),
        'error',
      );
      finish(null);
      return;
    }
    try {
      finish(
        targetChatId !== undefined
          ? await addMemberToChat(registry, targetChatId, person.id)
          : await startDirectChat(registry, person.id, false, person.username),
      );
    } catch (error) {
      showSnack(t('qr.error', { 0: errorText(error, t) }), 'error');
      finish(null);
    }
  };

  // An invitation link (a group's or a person's) is followed as soon as the screen opens (once).
  const joinOnOpen = useRef(handleCode);
  // Holds the id until it has been used.
  const joinOnce = useRef(joinChatId);
  useEffect(() => {
    const id = joinOnce.current;
    // Emptied before the request starts, so if React runs the effect again, as Strict Mode does in
    // development, no second request is sent.
    joinOnce.current = undefined;
    // The id is wrapped in a full link because parseQrPayload reads links and JSON, and would
    // reject a bare UUID. An id that is not a UUID ends as an invalid code, like any scanned one.
    if (id !== undefined) void joinOnOpen.current(joinLink(window.location.origin, id));
  }, []);

  const pickImage = async (file: File | undefined) => {
    if (file === undefined) return;
    const text = await reader.decodeImage(file);
    // Decoding takes time, and the user may have left the page meanwhile.
    if (unmounted().aborted) return;
    if (text === null) showSnack(t('qr.no_code_in_image'), 'error');
    else void handleCode(text);
  };

  // Built once here and placed in the toolbar of both modes.
  const myCode = (
    <ToolbarButton
      title={t('settings.my_qr')}
      onClick={() => void openPage('qr_display', () => <QrDisplayScreen />)}
    >
      <QrCode2Icon />
    </ToolbarButton>
  );
  // Shared by both modes as well. The file input is hidden, and the visible button clicks it
  // through the ref.
  const pickButton = (
    <>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        aria-label={t('qr.pick_image')}
        onChange={(event) => {
          // The file is taken before the value is cleared. It is undefined when nothing was
          // chosen, which pickImage ignores.
          void pickImage(event.target.files?.[0]);
          // Browsers send no change event when the same file is chosen again, unless the value has
          // been reset.
          event.target.value = '';
        }}
      />
      <Button
        variant="outlined"
        startIcon={<ImageSearchIcon />}
        disabled={processing}
        onClick={() => fileInput.current?.click()}
      >
        {t('qr.pick_image')}
      </Button>
    </>
  );

  // This branch has no video element, which fits the camera hook being disabled in the same
  // render.
  if (manual) {
    return (
      <PageScaffold
        testId="qr-scanner-screen"
        title={t('qr.manual_input_title')}
        actions={
          <>
            {cameraError ? null : (
              <ToolbarButton title={t('qr.scan_title')} onClick={() => setManual(false)}>
                <QrCodeScannerIcon />
              </ToolbarButton>
            )}
            {myCode}
          </>
        }
      >
        <QrIdForm
          cameraError={cameraError}
          value={idText}
          onChange={setIdText}
          onSubmit={(typed) => void submitTypedId(typed)}
          processing={processing}
          autoFocus={joinChatId === undefined}
        >
          {pickButton}
        </QrIdForm>
        {snack}
      </PageScaffold>
    );
  }

  // Returning to this branch mounts the video and enables the hook in one commit. React sets the
  // ref before effects run, so the hook finds the element.
  return (
    <PageScaffold
      testId="qr-scanner-screen"
      title={t('qr.scan_title')}
      actions={
        <>
          {camera.torch.available ? (
            <ToolbarButton title={t('qr.toggle_flash')} onClick={camera.toggleTorch}>
              {camera.torch.on ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
            </ToolbarButton>
          ) : null}
          {camera.cameras > 1 ? (
            <ToolbarButton title={t('qr.switch_camera')} onClick={camera.switchCamera}>
              <CameraswitchIcon />
            </ToolbarButton>
          ) : null}
          <ToolbarButton title={t('qr.manual_input')} onClick={() => setManual(true)}>
            <KeyboardIcon />
          </ToolbarButton>
          {myCode}
        </>
      }
    >
      <Box sx={{ position: 'relative', height: '100%', bgcolor: '#000', overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label={t('qr.scan_instruction')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            p: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <QrCodeScannerIcon />
            <Typography>{t('qr.scan_instruction')}</Typography>
          </Box>
          {pickButton}
        </Box>
        {processing ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'rgba(0, 0, 0, 0.6)',
            }}
          >
            <CircularProgress aria-label={t('common.loading')} />
          </Box>
        ) : null}
      </Box>
      {snack}
    </PageScaffold>
  );
}
