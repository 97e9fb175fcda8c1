/*
 * Plays an audio attachment from bytes held in memory. The outer component loads the bytes and
 * mounts the controls once they are there; the controls turn them into an object URL for a hidden
 * audio element. That element's events drive the playing, position and duration state, and the
 * button and slider act on the element. Positions and durations are kept in milliseconds, while
 * the element and formatDuration work in seconds.
 */
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../../core/registry';
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import { mediaDevicesProvider } from '../../../../features/media/media_devices_provider';
import { formatDuration } from '../../../../features/media/media_format';
import { MediaActionButton } from './media_action_button';
import { resolveDuration } from './media_duration';
import { useMediaBytes } from './use_media_bytes';

/** The slider's range and value: the duration in ms (1 while unknown), the position clamped into it. */
export function audioSliderRange(
  positionMs: number,
  durationMs: number,
): { max: number; value: number } {
  // The 1 keeps the slider's range from collapsing to nothing. With a duration of 4000, a position
  // of 5200 gives max 4000 and value 4000; with a duration of 0 it gives max 1 and value 1.
  const max = durationMs > 0 ? durationMs : 1;
  return { max, value: Math.min(Math.max(positionMs, 0), max) };
}

/** A voice message or audio file: play/pause, position slider, times and the share control. */
export function AudioMessagePlayer({ attachment }: { readonly attachment: MediaAttachment }) {
  const { t } = useTranslation();
  const media = useMediaBytes(attachment);
  return (
    <Box
      sx={{
        width: 240,
        maxWidth: '100%',
        minHeight: 40,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      {media.status === 'loading' && (
        <Box sx={{ height: 40, display: 'flex', alignItems: 'center', px: 1 }}>
          <CircularProgress size={20} aria-label={t('common.loading')} />
        </Box>
      )}
      {media.status === 'error' && (
        <Typography variant="body2" role="alert" sx={{ color: 'error.main', py: 1 }}>
          {t('media.load_error')}
        </Typography>
      )}
      {media.status === 'data' && <AudioControls attachment={attachment} bytes={media.value} />}
    </Box>
  );
}

function AudioControls({
  attachment,
  bytes,
}: {
  readonly attachment: MediaAttachment;
  readonly bytes: Uint8Array;
}) {
  const { t } = useTranslation();
  const urls = useRead(mediaDevicesProvider).objectUrls;
  const audioRef = useRef<HTMLAudioElement>(null);
  // A ref and not state, because a second press before the next render must already see the new
  // value, and no redraw is needed.
  const busy = useRef(false);
  // Set by the element's events and not by toggle, so the button also follows pauses that toggle
  // did not cause.
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // 0 stands for a length that is not known yet.
  const [duration, setDuration] = useState(0);

  // The source is set up front (not on the first press) so that the duration shows at once.
  useEffect(() => {
    const audio = audioRef.current;
    if (audio === null) return undefined;
    // Each put is matched by the remove in the cleanup, which runs on unmounting and whenever the
    // bytes or the type change.
    const url = urls.put(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: attachment.mime }));
    audio.src = url;
    return () => {
      // Playback stops and the source is detached before the URL is given up, so the element never
      // points at a removed one.
      audio.pause();
      audio.removeAttribute('src');
      urls.remove(url);
    };
  }, [bytes, attachment.mime, urls]);

  const toggle = async () => {
    const audio = audioRef.current;
    // The promise of play() stays pending until playback starts. A press during that time is
    // dropped, since pausing then would make the promise reject.
    if (busy.current || audio === null) return;
    busy.current = true;
    try {
      if (!audio.paused) audio.pause();
      else await audio.play();
    } finally {
      // Runs even when play() rejects; otherwise the button would ignore all later presses.
      busy.current = false;
    }
  };

  const { max, value } = audioSliderRange(position, duration);
  const label = playing ? t('media.pause') : t('media.play');
  return (
    <>
      <audio
        ref={audioRef}
        preload="metadata"
        onLoadedMetadata={(e) => void resolveDuration(e.currentTarget)}
        onDurationChange={(e) => {
          const d = e.currentTarget.duration;
          // An unknown length reads as NaN or Infinity and is skipped, so the last usable value
          // stays. A length of 3.2504 seconds is stored as 3250.
          if (Number.isFinite(d)) setDuration(Math.round(d * 1000));
        }}
        onTimeUpdate={(e) => {
          // While the length is not finite, changes of the element's time leave the slider where
          // it is.
          if (Number.isFinite(e.currentTarget.duration)) {
            setPosition(Math.round(e.currentTarget.currentTime * 1000));
          }
        }}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={(e) => {
          // Rewinds the element together with the displayed position, so that both stand at the
          // start for the next play.
          e.currentTarget.currentTime = 0;
          setPosition(0);
          setPlaying(false);
        }}
      />
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={() => void toggle()}
          sx={{ color: 'primary.main', p: 0.5 }}
        >
          {playing ? (
            <PauseCircleIcon sx={{ fontSize: 32 }} />
          ) : (
            <PlayCircleIcon sx={{ fontSize: 32 }} />
          )}
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0, px: 0.5 }}>
        <Slider
          size="small"
          min={0}
          max={max}
          value={value}
          aria-label={t('media.seek')}
          aria-valuetext={formatDuration(value / 1000)}
          onChange={(_, next) => {
            // The slider's callback type also covers range sliders, which pass an array; this one
            // has a single thumb.
            const ms = Array.isArray(next) ? next[0]! : next;
            setPosition(ms);
            // The thumb follows the drag at once, but the element is moved only when the length is
            // known. Until then the range is the placeholder of 1 and its values say nothing about
            // a place in the audio.
            if (audioRef.current !== null && duration > 0) audioRef.current.currentTime = ms / 1000;
          }}
          sx={{ py: 1, display: 'block' }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
          <Typography variant="caption" data-testid="audio-position" sx={{ opacity: 0.75 }}>
            {formatDuration(value / 1000)}
          </Typography>
          <Typography variant="caption" data-testid="audio-duration" sx={{ opacity: 0.75 }}>
            {formatDuration(duration / 1000)}
          </Typography>
        </Box>
      </Box>
      <MediaActionButton attachment={attachment} bytes={bytes} iconColor="inherit" />
    </>
  );
}
