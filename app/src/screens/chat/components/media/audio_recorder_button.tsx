/*
 * Draws one of two views from the recorder's state: a microphone button while idle, or a cancel
 * button, the elapsed time and a stop button while recording. The recording itself is the work of
 * a controller made in an effect; the component subscribes to its state and forwards the taps. The
 * controller outlives single renders, so the current send and notice callbacks reach it through
 * refs.
 */
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import MicIcon from '@mui/icons-material/Mic';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../../core/registry';
import { mediaDevicesProvider } from '../../../../features/media/media_devices_provider';
import { formatDuration } from '../../../../features/media/media_format';
import type { MediaSendFunction } from '../../../../features/media/media_send';
import { VoiceRecorderController } from '../../../../features/media/voice_recorder_controller';
import { useMediaNotice } from './use_media_notice';

/**
 * The record/stop control of the input row: records a voice message and sends it on stop; while
 * it records, a cancel ends it unsent.
 */
export function AudioRecorderButton({
  onSend,
  enabled = true,
  onNotice,
  onRecordingChange,
}: {
  readonly onSend: MediaSendFunction;
  readonly enabled?: boolean;
  /** The screen's snack bar; the button shows its own without one. */
  readonly onNotice?: (text: string) => void;
  /** Told when a recording starts and ends, so the row can keep the button while it runs. */
  readonly onRecordingChange?: (recording: boolean) => void;
}) {
  const { t } = useTranslation();
  const devices = useRead(mediaDevicesProvider);
  // The hook gives back a function to report a notice and an element to draw; both views below
  // include that element, so a notice shows whichever one is on screen.
  const [notify, notice] = useMediaNotice(onNotice);
  const [controller, setController] = useState<VoiceRecorderController | null>(null);
  const sendRef = useRef(onSend);
  const notifyRef = useRef(notify);
  // Without a dependency list this runs after each render, so a recording started under earlier
  // props is still sent through the newest onSend. Putting the callbacks in the dependencies of
  // the effect below would instead dispose of the recorder whenever a parent passed a new
  // function.
  useEffect(() => {
    sendRef.current = onSend;
    notifyRef.current = notify;
  });

  // One recorder per mounted button; a remount (strict mode, chat switch) gets a fresh one.
  useEffect(() => {
    const made = new VoiceRecorderController({
      createRecorder: () => devices.createRecorder(),
      // Reads the ref at call time; passing sendRef.current itself would fix the callback of the
      // first render.
      send: (request) => sendRef.current(request),
      notify: (key, argument) => notifyRef.current(key, argument),
    });
    // Kept in state, not in a ref, so that the component renders again and subscribes to it. Until
    // then the controller is null and the microphone button is disabled.
    setController(made);
    return () => made.dispose();
  }, [devices]);

  // React compares the subscribe function by identity, and this one is new on each render, so the
  // listener is removed and added again each time. Without a controller there is nothing to
  // unsubscribe, hence the empty function.
  const state = useSyncExternalStore(
    (onChange) => controller?.addListener(onChange) ?? (() => undefined),
    () => controller?.state ?? idle,
  );

  const recording = state.recording;
  // Also reports false on mount, and repeats the current value when the parent passes a new
  // callback.
  useEffect(() => onRecordingChange?.(recording), [recording, onRecordingChange]);

  // In this view the buttons look at busy alone, not at enabled, so a recording that is already
  // running can still be stopped or cancelled after the row disables the control.
  if (state.recording) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Tooltip title={t('media.cancel_recording')}>
          <span>
            <IconButton
              aria-label={t('media.cancel_recording')}
              sx={{ width: 48, height: 48, color: 'onSurfaceVariant' }}
              disabled={state.busy}
              onClick={() => controller?.cancel()}
            >
              <DeleteOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography
          variant="body2"
          role="timer"
          aria-label={t('media.recording')}
          sx={{ color: 'error.main', fontVariantNumeric: 'tabular-nums', pl: 1 }}
        >
          {formatDuration(state.elapsed)}
        </Typography>
        <Tooltip title={t('media.stop_recording')}>
          <span>
            <IconButton
              aria-label={t('media.stop_recording')}
              sx={{ width: 48, height: 48, color: 'error.main' }}
              disabled={state.busy}
              onClick={() => void controller?.press()}
            >
              <StopCircleIcon sx={{ fontSize: 32 }} />
            </IconButton>
          </span>
        </Tooltip>
        {notice}
      </Box>
    );
  }
  // The same press() serves both views: it is the start here and the stop above, and the
  // controller's state decides which. The span around the button lets the tooltip work while it is
  // disabled, since a disabled button fires no pointer events.
  return (
    <>
      <Tooltip title={t('media.record')}>
        <span>
          <IconButton
            aria-label={t('media.record')}
            disabled={!enabled || state.busy || controller === null}
            onClick={() => void controller?.press()}
            sx={{
              width: 48,
              height: 48,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
              '&.Mui-disabled': { bgcolor: 'surfaceContainerHighest', color: 'onSurfaceVariant' },
            }}
          >
            <MicIcon />
          </IconButton>
        </span>
      </Tooltip>
      {notice}
    </>
  );
}

/**
 * The snapshot used while there is no controller. It has to be one constant object, as a new one
 * on each read would count as a change and make React render again and again. Standing below the
 * component is fine, because it is read only on render, after the module has been evaluated.
 */
const idle = { recording: false, busy: false, elapsed: 0 } as const;
