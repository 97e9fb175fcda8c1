/*
 * Draws a small share button that, on a click, obtains the file's plain bytes and passes them with
 * their type and name to the save-or-share helper. The share sheet comes from the registry, and
 * the outcome goes to one of two loggers chosen by the source. No state is kept, so each click
 * starts a new run.
 */
import ShareIcon from '@mui/icons-material/Share';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTranslation } from 'react-i18next';
import { moduleLogger } from '../../../../core/logging';
import { useRead } from '../../../../core/registry';
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import {
  saveOrShareMedia,
  shareSheetProvider,
} from '../../../../features/media/save_or_share_media';
import { showBidiControls } from '../../../../core/helpers/bidi_controls';

const mediaLog = moduleLogger('MediaActionButton');
const videoLog = moduleLogger('VideoMessagePlayer');

export interface MediaActionButtonProps {
  /**
   * A function is called on the click, not on render, so a file not yet at hand is fetched only if
   * the user shares it, and again on each further click.
   */
  readonly attachment: MediaAttachment;
  /** The decrypted bytes, or a way to get them when they are not at hand. */
  readonly bytes: Uint8Array | (() => Promise<Uint8Array>);
  readonly iconColor?: string;
  readonly iconSize?: number;
  /** Log tag and text prefix ("Media" or "Video"). */
  readonly source?: 'Media' | 'Video';
}

/** The share control: hands the decrypted file to the share sheet (or saves it). */
export function MediaActionButton({
  attachment,
  bytes,
  iconColor,
  iconSize = 20,
  source = 'Media',
}: MediaActionButtonProps) {
  const { t } = useTranslation();
  const sheet = useRead(shareSheetProvider);
  const log = source === 'Media' ? mediaLog : videoLog;

  const share = async () => {
    // One try covers both getting the bytes and sharing them, so a failure of either ends in the
    // same log entry.
    try {
      const plain = typeof bytes === 'function' ? await bytes() : bytes;
      await saveOrShareMedia(plain, attachment.mime, sheet, showBidiControls(attachment.name));
      log.info([`${source} `, 'shared', ': ', attachment.name].join(''));
    } catch (error) {
      log.error(`${source} save/share failed: ${String(error)}`, { error });
    }
  };

  return (
    <Tooltip title={t('media.share')}>
      <IconButton
        size="small"
        aria-label={t('media.share')}
        onClick={(event) => {
          // Keeps the click from also reaching a clickable parent. The promise can be dropped,
          // because share handles its own failures.
          event.stopPropagation();
          void share();
        }}
        sx={{ color: iconColor ?? 'onSurfaceVariant', p: 0.75 }}
      >
        <ShareIcon sx={{ fontSize: iconSize }} />
      </IconButton>
    </Tooltip>
  );
}
