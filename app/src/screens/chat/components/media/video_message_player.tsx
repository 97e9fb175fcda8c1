/*
 * Shows a video attachment as a poster and, once it is tapped, fetches the decrypted bytes, wraps
 * them in a VideoSource and swaps the poster for a player. The outer component owns that source:
 * it creates it, hands it down and disposes of it, while the player view merely reads from it. In
 * the view, controls and shortcuts act on the video element, and the element's events feed the
 * play, time and length state back to the interface. A handle registered while playing lets a
 * shared registry pause this player when another one starts.
 */
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { moduleLogger } from '../../../../core/logging';
import { useRead, useRegistry } from '../../../../core/registry';
import { activeVideoRegistryProvider } from '../../../../features/media/active_video_registry';
import { decryptedMediaProvider } from '../../../../features/media/decrypted_media_provider';
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import { mediaDevicesProvider } from '../../../../features/media/media_devices_provider';
import { formatDuration } from '../../../../features/media/media_format';
import { sentMediaProvider } from '../../../../features/media/sent_media';
import { VideoSource } from '../../../../features/media/video_source';
import { MediaActionButton } from './media_action_button';
import { resolveDuration } from './media_duration';
import { useLargeDownload } from './use_media_bytes';
import { stepPosition, stepVolume, videoShortcut } from './video_shortcuts';
import { showBidiControls } from '../../../../core/helpers/bidi_controls';

const log = moduleLogger('VideoMessagePlayer');
const white = '#fff';

function errorMessage(error: unknown): string {
  // Anything can be thrown in JavaScript, so values that are not Error objects are turned into
  // text.
  return error instanceof Error ? error.message : String(error);
}

/** A video message: a poster until tapped, then the player with its controls and shortcuts. */
export function VideoMessagePlayer({ attachment }: { readonly attachment: MediaAttachment }) {
  const registry = useRegistry();
  const devices = useRead(mediaDevicesProvider);
  const [source, setSource] = useState<VideoSource | null>(null);
  const [loading, setLoading] = useState(false);
  // The poster learns only whether this is null and shows a general message. While it is set,
  // start returns at once, so a failed video stays failed until the component is mounted again.
  const [error, setError] = useState<string | null>(null);
  // A ref changes immediately, whereas state changes with the next render; two quick taps would
  // both still see loading as false.
  const starting = useRef(false);
  // Aborted when the player goes: a video still being opened is then given back at once.
  const gone = useRef<AbortSignal | null>(null);
  // The controller is created in the effect, so each mount gets a fresh signal. One created
  // together with the ref would stay aborted if React ran the cleanup and then the effect again.
  useEffect(() => {
    const player = new AbortController();
    gone.current = player.signal;
    return () => player.abort();
  }, []);
  // The decrypted copy lives exactly as long as the player shows it.
  useEffect(() => () => void source?.dispose(), [source]);

  const start = async () => {
    // Loads at most once at a time, and not again when a source exists or an earlier attempt
    // failed.
    if (starting.current || source !== null || error !== null) return;
    starting.current = true;
    // Taken before the first await, so the checks below concern the mount in which the tap
    // happened.
    const signal = gone.current;
    setLoading(true);
    setError(null);
    const entry = decryptedMediaProvider(attachment);
    // Watched while it loads, so the download is not dropped half-way.
    const release = registry.listen(entry, () => undefined);
    try {
      // Waits for download and decryption; the listener registered above keeps the entry in use
      // meanwhile.
      const bytes = await registry.read(entry.future);
      const made = await VideoSource.create(bytes, attachment.name, devices.objectUrls);
      // The player may have gone during the awaits. This source never reached the state, so the
      // cleanup effect does not know of it and it has to be disposed of here. The finally block
      // still runs after the return.
      if (signal?.aborted === true) {
        await made.dispose();
        return;
      }
      log.info(`🎬 Playing video ${showBidiControls(attachment.name)} (${bytes.length} bytes)`);
      // From here on the effect above owns the source and disposes of it on unmount.
      setSource(made);
    } catch (failure) {
      log.warning(`Video playback failed: ${String(failure)}`, { error: failure });
      // A failure that arrives after the unmount is logged but no longer touches the state.
      if (signal?.aborted !== true) setError(errorMessage(failure));
    } finally {
      // Runs on success, failure and abort alike, so the listener cannot outlive the attempt. By
      // then the source has been built from the bytes, or there is none.
      release();
      starting.current = false;
      if (signal?.aborted !== true) setLoading(false);
    }
  };

  // The source alone decides what is shown: loading and failure are both states of the poster.
  if (source === null) {
    return (
      <VideoPoster
        attachment={attachment}
        loading={loading}
        failed={error !== null}
        onStart={() => void start()}
      />
    );
  }
  return <VideoPlayerView attachment={attachment} source={source} />;
}

function VideoPoster({
  attachment,
  loading,
  failed,
  onStart,
}: {
  readonly attachment: MediaAttachment;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly onStart: () => void;
}) {
  const { t } = useTranslation();
  const registry = useRegistry();
  // Null means that no large download is running; the spinner then turns without a value instead
  // of showing a percentage.
  const percent = useLargeDownload(attachment)?.percent ?? null;
  // Passed to the action button as a function, so nothing is loaded merely because the poster is
  // drawn.
  const bytes = useCallback(
    () => registry.read(decryptedMediaProvider(attachment).future),
    [registry, attachment],
  );
  // A video this device has just sent keeps the bytes it was sent from while its poster is
  // shown, so that playing it needs no download; others load only when started.
  const [sentHere] = useState(() => registry.read(sentMediaProvider).has(attachment));
  // Listening keeps the entry in use, and the returned function ends that when the poster is
  // unmounted, for instance because the player takes its place. Videos not sent from here return
  // early, so drawing their poster starts no download.
  useEffect(() => {
    if (!sentHere) return undefined;
    return registry.listen(decryptedMediaProvider(attachment), () => undefined);
  }, [registry, attachment, sentHere]);
  // The action button lies next to the large play button, not inside it: saving or sharing
  // therefore does not start the video, stays possible after a failure, and no button is nested in
  // another.
  return (
    <Box
      sx={{
        position: 'relative',
        width: 300,
        height: 190,
        maxWidth: '100%',
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: '#111',
        color: white,
      }}
    >
      <ButtonBase
        aria-label={t('media.play_video')}
        disabled={failed || loading}
        onClick={onStart}
        sx={{ position: 'absolute', inset: 0, display: 'flex', pb: 4 }}
      >
        {loading && (
          <CircularProgress
            size={36}
            variant={percent === null ? 'indeterminate' : 'determinate'}
            value={percent ?? 0}
            aria-label={t('common.loading')}
            sx={{ color: white }}
          />
        )}
        {!loading && !failed && <PlayCircleFilledIcon sx={{ fontSize: 64, color: white }} />}
        {!loading && failed && (
          <Typography variant="body2" role="alert" sx={{ color: white, px: 2 }}>
            {t('media.load_error')}
          </Typography>
        )}
      </ButtonBase>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pl: 1.5,
          pr: 0.5,
          height: 36,
          background: 'linear-gradient(transparent, rgba(0,0,0,0.6))',
        }}
      >
        <VideocamIcon sx={{ fontSize: 18 }} />
        <Typography variant="caption" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {showBidiControls(attachment.name)}
        </Typography>
        <MediaActionButton attachment={attachment} bytes={bytes} iconColor={white} source="Video" />
      </Box>
    </Box>
  );
}

function VideoPlayerView({
  attachment,
  source,
}: {
  readonly attachment: MediaAttachment;
  readonly source: VideoSource;
}) {
  const { t } = useTranslation();
  const devices = useRead(mediaDevicesProvider);
  const active = useRead(activeVideoRegistryProvider);
  // The wrapper around video and controls. It takes the keyboard focus and is also what goes full
  // screen, so the custom controls remain visible there; full screen on the video element would
  // leave them behind.
  const scope = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  // In seconds. The slider draws the smaller of position and duration, so a position of 12.6 in a
  // clip of 12.4 seconds stays at 12.4.
  const [position, setPosition] = useState(0);
  // Stays 0 until a finite length is known. Meanwhile the seek slider is disabled and runs from 0
  // to 1, which avoids a range of zero width.
  const [duration, setDuration] = useState(0);
  // Kept in percent for the slider; the element itself expects 0 to 1.
  const [volume, setVolume] = useState(100);
  const [fullscreen, setFullscreen] = useState(false);
  // What the one-video-at-a-time registry holds of this player.
  const handle = useMemo(() => ({ pause: () => videoRef.current?.pause() }), []);

  // Focusing the wrapper makes the shortcuts work right after the tap on the poster, which has
  // just vanished along with its focus. On unmount the handle is withdrawn, so the registry does
  // not hold on to a player that is gone.
  useEffect(() => {
    scope.current?.focus();
    return () => active.forget(handle);
  }, [active, handle]);

  useEffect(() => {
    // The state follows the browser's change events, so leaving full screen by other means than
    // the button is noticed too. Comparing with this wrapper keeps a second player from taking the
    // other's full screen for its own.
    const update = () =>
      setFullscreen(scope.current !== null && devices.fullscreen.current() === scope.current);
    return devices.fullscreen.onChange(update);
  }, [devices]);

  const video = () => videoRef.current;
  const togglePlay = () => {
    const v = video();
    if (v === null) return;
    // The playing state is not set here but by the element's events. A refused play is swallowed:
    // no play event follows, so the button keeps offering to play.
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };
  // Single entry point for slider, mute button and arrow keys, which keeps state and element in
  // step. A value of 40 sets the element's volume to 0.4.
  const changeVolume = (next: number) => {
    const v = video();
    setVolume(next);
    if (v !== null) {
      v.volume = next / 100;
      // Zero also mutes, and any higher value unmutes again, so the muted flag cannot contradict
      // the slider.
      v.muted = next === 0;
    }
  };
  const seekTo = (seconds: number) => {
    const v = video();
    if (v !== null) v.currentTime = seconds;
    // Set at once, so the slider follows the drag without waiting for the element's next time
    // update.
    setPosition(seconds);
  };
  const toggleFullscreen = () => {
    const element = scope.current;
    if (element === null) return;
    // Asks the browser for the current state instead of the React state, which may lag behind a
    // change just made.
    const request =
      devices.fullscreen.current() === element
        ? devices.fullscreen.exit()
        : devices.fullscreen.enter(element);
    // Browsers may reject the request, for example without a user gesture; the player then simply
    // keeps its size.
    void request.catch((error: unknown) =>
      log.warning(`Full screen refused: ${String(error)}`, { error }),
    );
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const shortcut = videoShortcut(event.key, event.repeat);
    const v = video();
    // Keys without a shortcut are left alone and keep their normal effect in the page.
    if (shortcut === null || v === null) return;
    switch (shortcut.action) {
      case 'togglePlay':
        togglePlay();
        break;
      case 'volume':
        // The helper clamps to 0–100: at 95, arrow up asks for 105 and gets 100.
        changeVolume(stepVolume(volume, shortcut.delta));
        break;
      case 'seek':
        // Starts from the element's own time, which is fresher than the state updated by time
        // events. The duration can be NaN before the metadata is loaded; the helper then clamps
        // only at zero.
        seekTo(stepPosition(v.currentTime, shortcut.delta, v.duration));
        break;
      case 'toggleFullscreen':
        toggleFullscreen();
        break;
      case 'exitFullscreen':
        // When this player is not full screen, the key is not consumed: returning before
        // preventDefault lets Escape reach whatever surrounds the player.
        if (devices.fullscreen.current() !== scope.current) return;
        void devices.fullscreen.exit();
        break;
    }
    // Reached only for handled keys: Space and the arrows must not scroll the page, nor trigger
    // handlers further up.
    event.preventDefault();
    event.stopPropagation();
  };

  const playLabel = playing ? t('media.pause') : t('media.play');
  const fullscreenLabel = fullscreen ? t('media.exit_fullscreen') : t('media.fullscreen');
  // Muted means volume 0, whether reached by button, slider or keys. The earlier level is not
  // remembered: the button goes from 0 to 100 and from anything else to 0.
  const muteLabel = volume === 0 ? t('media.unmute') : t('media.mute');
  const bar = { display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, color: white } as const;
  const iconButton = { color: white, p: 0.5 } as const;
  // Reads from the copy being played, so saving or sharing needs no further download; each call
  // makes a new array.
  const bytes = async () => new Uint8Array(await source.file.arrayBuffer());

  return (
    <Box
      ref={scope}
      tabIndex={0}
      role="group"
      aria-label={showBidiControls(attachment.name)}
      data-focus-scope="video-player"
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        width: fullscreen ? '100vw' : 300,
        height: fullscreen ? '100vh' : 205,
        maxWidth: '100%',
        borderRadius: fullscreen ? 0 : '12px',
        overflow: 'hidden',
        bgcolor: '#000',
        outline: 'none',
        '&:focus-visible': { boxShadow: (theme) => `0 0 0 2px ${theme.palette.primary.main}` },
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        src={source.path}
        playsInline
        aria-label={showBidiControls(attachment.name)}
        onClick={togglePlay}
        onPlay={() => {
          // Driven by the event, so the button is right no matter who started playback: button,
          // key, click on the picture or the start after loading.
          setPlaying(true);
          active.setActive(handle);
        }}
        onPause={() => {
          // Also runs when the registry pauses this player in favour of another one.
          setPlaying(false);
          active.forget(handle);
        }}
        onEnded={() => {
          // Browsers raise a pause event before ended, so the handle can be withdrawn twice, and
          // once more on unmount.
          setPlaying(false);
          active.forget(handle);
        }}
        onLoadedMetadata={(e) => {
          // Opening starts playback, once the length of the clip is known.
          const v = e.currentTarget;
          // The element is kept in a variable because currentTarget is valid only during the
          // handler, while play is called later. If the browser refuses to start by itself, the
          // rejection is swallowed and the play button remains.
          void resolveDuration(v).then(() => v.play().catch(() => undefined));
        }}
        onTimeUpdate={(e) => {
          // While the length is NaN or Infinity, time updates are ignored and the shown position
          // stays where it was.
          if (Number.isFinite(e.currentTarget.duration)) setPosition(e.currentTarget.currentTime);
        }}
        onDurationChange={(e) => {
          const d = e.currentTarget.duration;
          // Recorded WebM clips can first report Infinity, which would make a useless slider
          // range; the last finite length is kept instead.
          if (Number.isFinite(d)) setDuration(d);
        }}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
      <Box
        sx={{
          ...bar,
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          justifyContent: 'flex-end',
          background: 'linear-gradient(rgba(0,0,0,0.55), transparent)',
        }}
      >
        <MediaActionButton attachment={attachment} bytes={bytes} iconColor={white} source="Video" />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pb: fullscreen ? 1 : 0,
          color: white,
          background: 'linear-gradient(transparent, rgba(0,0,0,0.75))',
        }}
      >
        <Slider
          size="small"
          min={0}
          max={duration > 0 ? duration : 1}
          step={0.1}
          value={duration > 0 ? Math.min(position, duration) : 0}
          disabled={duration <= 0}
          aria-label={t('media.seek')}
          aria-valuetext={formatDuration(position)}
          onChange={(_, next) => seekTo(Array.isArray(next) ? next[0]! : next)}
          sx={{
            display: 'block',
            width: 'auto',
            mx: 1.5,
            py: 0.75,
            color: white,
            '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' },
            '& .MuiSlider-thumb': { width: 10, height: 10 },
          }}
        />
        <Box sx={{ ...bar, mt: -0.5 }}>
          <Tooltip title={playLabel}>
            <IconButton aria-label={playLabel} onClick={togglePlay} sx={iconButton}>
              {playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title={muteLabel}>
            <IconButton
              aria-label={muteLabel}
              onClick={() => changeVolume(volume === 0 ? 100 : 0)}
              sx={iconButton}
            >
              {volume === 0 ? (
                <VolumeOffIcon fontSize="small" />
              ) : (
                <VolumeUpIcon fontSize="small" />
              )}
            </IconButton>
          </Tooltip>
          <Slider
            size="small"
            min={0}
            max={100}
            value={volume}
            aria-label={t('media.volume')}
            onChange={(_, next) => changeVolume(Array.isArray(next) ? next[0]! : next)}
            sx={{ width: fullscreen ? 80 : 44, flex: 'none', color: white, mx: 1 }}
          />
          <Typography
            variant="caption"
            data-testid="video-position"
            sx={{ flex: 1, ml: 1, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
          >
            {`${formatDuration(position)} / ${formatDuration(duration)}`}
          </Typography>
          <Tooltip title={fullscreenLabel}>
            <IconButton aria-label={fullscreenLabel} onClick={toggleFullscreen} sx={iconButton}>
              {fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}
