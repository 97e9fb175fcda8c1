/*
 * Provides the two boxes that stand in for media content: one while it loads and one after loading
 * failed. The loading box reads the download progress of its attachment and switches between a bar
 * with byte counts and a plain spinner. Both cap their width at that of the parent, so they shrink
 * in a narrow bubble.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import { formatMediaSize } from '../../../../features/media/media_format';
import { useLargeDownload } from './use_media_bytes';

/** The 160 × 80 frame shown while a file is fetched and opened, with how far the download got. */
export function MediaLoadingFrame({
  attachment,
  width = 160,
  height = 80,
}: {
  readonly attachment: MediaAttachment;
  /**
   * Width and height can be set by the caller, so the box can take the dimensions of the content
   * it stands in for.
   */
  readonly width?: number;
  readonly height?: number;
}) {
  const { t } = useTranslation();
  // Null means there is no progress to show, and the spinner appears instead. With 2 MB of 4 MB
  // received the percent is 50, and the bar and caption name both sizes.
  const download = useLargeDownload(attachment);
  return (
    <Box
      role="status"
      aria-label={t('common.loading')}
      sx={{
        width,
        height,
        maxWidth: '100%',
        bgcolor: 'surfaceContainerHigh',
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 1.5,
      }}
    >
      {download !== null ? (
        <>
          <LinearProgress
            variant="determinate"
            value={download.percent}
            aria-label={t('media.downloading', {
              0: formatMediaSize(download.received),
              1: formatMediaSize(download.total),
            })}
            sx={{ width: '100%', borderRadius: 2 }}
          />
          <Typography variant="caption" sx={{ color: 'onSurfaceVariant' }}>
            {t('media.downloading', {
              0: formatMediaSize(download.received),
              1: formatMediaSize(download.total),
            })}
          </Typography>
        </>
      ) : (
        <CircularProgress size={22} />
      )}
    </Box>
  );
}

/** The framed "media.load_error" text in place of content that could not be opened. */
export function MediaErrorFrame({ minHeight = 80 }: { readonly minHeight?: number }) {
  // The alert role lets screen readers announce the failure when the frame replaces the loading
  // one. The height is a minimum, so a longer translated text can grow the box.
  const { t } = useTranslation();
  return (
    <Box
      role="alert"
      sx={{
        width: 160,
        minHeight,
        maxWidth: '100%',
        bgcolor: 'surfaceContainerHigh',
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 1.5,
      }}
    >
      <Typography variant="body2" sx={{ color: 'error.main', textAlign: 'center' }}>
        {t('media.load_error')}
      </Typography>
    </Box>
  );
}
