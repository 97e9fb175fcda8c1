import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { FileTypeVisual } from '../../../../features/media/file_type_visual';
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import { formatMediaSize } from '../../../../features/media/media_format';
import { FileTypeVisualIcon } from './file_type_visual_icon';
import { MediaActionButton } from './media_action_button';
import { showBidiControls } from '../../../../core/helpers/bidi_controls';

/** A received file: type tile, name, "<label> · <size>" and the share control. */
export function MediaFileCard({
  attachment,
  bytes,
}: {
  readonly attachment: MediaAttachment;
  readonly bytes: Uint8Array;
}) {
  const visual = FileTypeVisual.of(attachment);
  const details = `${visual.label} · ${formatMediaSize(bytes.length)}`;
  const name = showBidiControls(attachment.name);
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
      <MediaActionButton attachment={attachment} bytes={bytes} />
    </Box>
  );
}
