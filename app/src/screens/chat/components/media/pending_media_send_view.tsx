/*
 * Shows the files a chat is still sending, one bubble per file, and supplies the function that
 * puts them there. The pieces meet in the per-chat entry pendingMediaSendsProvider(chatId):
 * useMediaSender hands new files to its notifier, the list watches its value, and a bubble calls
 * the same notifier to retry or discard. A bubble keeps no state of its own and is drawn from the
 * PendingMediaSend passed to it. Sender and list must be given the same chatId, or a file on its
 * way out would not appear.
 */
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead, useWatch } from '../../../../core/registry';
import { formatMediaSize } from '../../../../features/media/media_format';
import type { MediaSendFunction } from '../../../../features/media/media_send';
import { MediaType } from '../../../../features/media/media_type';
import {
  pendingMediaSendsProvider,
  type PendingMediaSend,
  type ProgressMediaSend,
} from '../../../../features/media/pending_media_sends';

/**
 * Indexed with the result of MediaType.fromMime. The exact keys are kept by `as const`, so under
 * strict type checking a media type without an icon is a compile error and not an undefined
 * component at run time.
 */
const typeIcons = {
  image: ImageIcon,
  video: VideocamIcon,
  audio: AudiotrackIcon,
  file: InsertDriveFileIcon,
} as const;

/**
 * The send function for the attach sheet and the recorder in a chat: each file is listed as
 * pending with its upload progress until its message is there, and stays for a retry when
 * sending fails.
 */
export function useMediaSender(chatId: string, send: ProgressMediaSend): MediaSendFunction {
  const pending = useRead(pendingMediaSendsProvider(chatId).notifier);
  // The returned function keeps its identity only as long as `send` does, so a caller passing a
  // new arrow function on each render gets a new sender each time.
  return useCallback((request) => pending.send(request, send), [pending, send]);
}

/** The files of the chat on their way out. */
export function usePendingMediaSends(chatId: string): readonly PendingMediaSend[] {
  return useWatch(pendingMediaSendsProvider(chatId));
}

/** The bubble content of a file being encrypted and uploaded, or of one that failed to send. */
export function PendingMediaSendView({
  chatId,
  pending,
}: {
  /**
   * Must be the chat the send belongs to: retry and discard find the notifier through it and pass
   * on just the send's id.
   */
  readonly chatId: string;
  readonly pending: PendingMediaSend;
}) {
  const { t } = useTranslation();
  const sends = useRead(pendingMediaSendsProvider(chatId).notifier);
  // Capitalised because JSX takes a lowercase tag for an HTML element name.
  const Icon = typeIcons[MediaType.fromMime(pending.mime)];
  const failed = pending.phase === 'failed';
  // Whole percent of the bytes sent: 300 of 800 is 30000 / 800 = 37.5, shown as 38. A total of 0
  // gives 0, where the division would give NaN.
  const percent = pending.total > 0 ? Math.round((pending.sent * 100) / pending.total) : 0;
  // Failure is tested first, then encrypting; any other phase reads as sending with its percent,
  // so a newly added phase would land there too. The text is used for the group's label, the
  // ring's label and the caption.
  const status = failed
    ? t('media.send_failed')
    : pending.phase === 'encrypting'
      ? t('media.encrypting')
      : `${t('media.sending')} ${percent} %`;
  // The ring spins while encrypting, when there is no percent to show, fills up while uploading,
  // and stands still at 0 in the error colour after a failure, since the determinate variant does
  // not spin. Retry and discard are rendered in the failed state only. A rejected retry is
  // swallowed here to avoid an unhandled rejection; what the bubble shows still comes from
  // pending.phase.
  return (
    <Box
      role="group"
      aria-label={`${pending.fileName}: ${status}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: 260,
        maxWidth: '100%',
        py: 0.5,
      }}
    >
      <Box sx={{ position: 'relative', width: 44, height: 44, flex: '0 0 44px' }}>
        <CircularProgress
          variant={
            pending.phase === 'uploading' ? 'determinate' : failed ? 'determinate' : 'indeterminate'
          }
          value={failed ? 0 : percent}
          size={44}
          thickness={3}
          aria-label={status}
          sx={{ position: 'absolute', inset: 0, color: failed ? 'error.main' : 'inherit' }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 22, opacity: 0.8 }} />
        </Box>
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
          {pending.fileName}
        </Typography>
        <Typography
          variant="caption"
          sx={{ color: failed ? 'error.main' : 'inherit', opacity: failed ? 1 : 0.75 }}
        >
          {`${formatMediaSize(pending.size)} · ${status}`}
        </Typography>
      </Box>
      {failed && (
        <>
          <Tooltip title={t('media.retry')}>
            <IconButton
              size="small"
              aria-label={t('media.retry')}
              onClick={() => void sends.retry(pending.id).catch(() => undefined)}
              sx={{ color: 'inherit' }}
            >
              <RefreshIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title={t('media.discard')}>
            <IconButton
              size="small"
              aria-label={t('media.discard')}
              onClick={() => sends.discard(pending.id)}
              sx={{ color: 'inherit' }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}

/** The chat's files on their way out, as own bubbles below the conversation. */
export function PendingMediaSendsList({ chatId }: { readonly chatId: string }) {
  const pending = usePendingMediaSends(chatId);
  // Without this the box's padding would leave an empty strip below the conversation.
  if (pending.length === 0) return null;
  // Bubbles are keyed by the send's id and not by position, so the others keep their elements and
  // running animations when one leaves the list. Past 30vh the list scrolls inside itself instead
  // of growing further.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 0.5,
        px: { xs: 1.5, sm: 2 },
        py: 0.5,
        maxHeight: '30vh',
        overflowY: 'auto',
      }}
    >
      {pending.map((item) => (
        <Box
          key={item.id}
          sx={{
            bgcolor: 'primaryContainer',
            color: 'onPrimaryContainer',
            px: 1.5,
            py: 0.75,
            borderRadius: '18px',
            borderBottomRightRadius: '5px',
            maxWidth: { xs: '82%', sm: 'min(75%, 640px)' },
          }}
        >
          <PendingMediaSendView chatId={chatId} pending={item} />
        </Box>
      ))}
    </Box>
  );
}
