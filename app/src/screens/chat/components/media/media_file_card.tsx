/*
 * Draws a received file as a row with a tappable area and a separate share button. A tap takes one
 * of two paths by the kind of pointer: a direct download, or the save-or-share helper that the
 * share button uses too. Both paths work on the bytes already in memory and end in one shared
 * error handler.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTranslation } from 'react-i18next';
import { moduleLogger } from '../../../../core/logging';
import { useRead } from '../../../../core/registry';
import {
  saveOrShareMedia,
  shareSheetProvider,
} from '../../../../features/media/save_or_share_media';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { FileTypeVisual } from '../../../../features/media/file_type_visual';
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import { formatMediaSize } from '../../../../features/media/media_format';
import { FileTypeVisualIcon } from './file_type_visual_icon';
import { MediaActionButton } from './media_action_button';
import { showBidiControls } from '../../../../core/helpers/bidi_controls';

const log = moduleLogger('MediaFileCard');

/** Where a mouse points and hovers (a desktop), a file is saved; elsewhere it is shared. */
function desktopPointer(): boolean {
  // Asked anew on each tap, so a mouse plugged in later counts. Both conditions must hold: a touch
  // screen with no hover gives false and shares, as does an environment without matchMedia.
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(hover: hover) and (pointer: fine)').matches
    : false;
}

/**
 * A received file: type tile, name, "<label> · <size>" and the share control. Tapping the file
 * downloads it on a desktop and hands it to the share sheet elsewhere (where "open with" is).
 * It is never opened in a tab of the app: its content would run on the app's origin.
 */
export function MediaFileCard({
  attachment,
  bytes,
}: {
  readonly attachment: MediaAttachment;
  readonly bytes: Uint8Array;
}) {
  const visual = FileTypeVisual.of(attachment);
  // The size is counted from the bytes in hand, not taken from the attachment's own data.
  const details = `${visual.label} · ${formatMediaSize(bytes.length)}`;
  // The one form of the name used throughout the card: in the labels, the visible text, the hover
  // title and as the name of the saved file.
  const name = showBidiControls(attachment.name);
  const { t } = useTranslation();
  const sheet = useRead(shareSheetProvider);
  const open = () => {
    // Promise.resolve wraps the download's result so that both branches give a promise and the
    // single catch below serves either.
    const run = desktopPointer()
      ? Promise.resolve(
          sheet.download(
            new File([new Uint8Array(bytes)], 'file', { type: attachment.mime }),
            name,
          ),
        )
      : saveOrShareMedia(bytes, attachment.mime, sheet, name);
    // The failure is only logged; the card itself stays as it is and can be tapped again.
    run.catch((error: unknown) => log.error(`Opening a file failed: ${String(error)}`, { error }));
  };
  // The share control stands beside the tappable area, not inside it, because a button within a
  // button is invalid HTML and a click on it would also open the file. The group's label ties the
  // two together for screen readers.
  return (
    <Box
      role="group"
      aria-label={`${name}, ${details}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: 260,
        maxWidth: '100%',
        py: 0.5,
      }}
    >
      <ButtonBase
        aria-label={t('media.open_file', { 0: name })}
        onClick={(event) => {
          // Without this the tap would bubble up to click handlers around the card.
          event.stopPropagation();
          open();
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: 2,
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: '0 0 44px',
            borderRadius: '10px',
            bgcolor: alpha(visual.cssColor, 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <FileTypeVisualIcon icon={visual.icon} sx={{ color: visual.cssColor, fontSize: 26 }} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="body2" noWrap title={name} sx={{ fontWeight: 600 }}>
            {name}
          </Typography>
          <Typography variant="caption" sx={{ color: 'onSurfaceVariant' }}>
            {details}
          </Typography>
        </Box>
      </ButtonBase>
      <MediaActionButton attachment={attachment} bytes={bytes} />
    </Box>
  );
}
