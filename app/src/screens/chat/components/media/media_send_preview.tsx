/*
 * Shows a dialog with the files about to be sent and lets the user drop some of them and type a
 * caption. The list is copied into the dialog's own state on mount; each tile gets a callback that
 * shrinks this copy, and sending passes what is left to onSend with the caption. The dialog is
 * rendered permanently open, so cancelling or sending only calls the parent, which has to unmount
 * it. Pictures are shown through object URLs that each tile creates and gives back itself.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { showBidiControls } from '../../../../core/helpers/bidi_controls';
import { useRead } from '../../../../core/registry';
import { FileTypeVisual } from '../../../../features/media/file_type_visual';
import { formatMediaSize } from '../../../../features/media/media_format';
import { mediaDevicesProvider } from '../../../../features/media/media_devices_provider';
import { MediaType } from '../../../../features/media/media_type';
import { mimeForExtension } from '../../../../features/media/mime_for_extension';
import { fileExtension } from '../../../../features/media/file_type_visual';
import { FileTypeVisualIcon } from './file_type_visual_icon';

/** Whether the file is sent as an image (told by its name, as it is sent). */
function isImage(file: File): boolean {
  // Goes from the name's extension to a MIME type to a media type. The browser's own file.type is
  // not consulted, so a renamed file is previewed according to its new extension.
  return MediaType.fromMime(mimeForExtension(fileExtension(file.name))) === 'image';
}

/** One file of the preview: the picture itself, or its type, name and size. */
function Tile({
  file,
  single,
  onRemove,
}: {
  readonly file: File;
  readonly single: boolean;
  /**
   * Null leaves out the remove button; the dialog passes null when one file is left.
   */
  readonly onRemove: (() => void) | null;
}) {
  const { t } = useTranslation();
  const urls = useRead(mediaDevicesProvider).objectUrls;
  const image = isImage(file);
  // Stays null for a file that is not an image, because no img element is rendered then.
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const img = picture.current;
    // Without an img there is nothing to show, so no object URL is created that would need
    // releasing.
    if (img === null) return undefined;
    const url = urls.put(file);
    // The source is set here rather than in the markup so that creating and releasing the URL
    // happen in one effect. Each run pairs one put with one remove, also when the file changes or
    // React runs the effect again.
    img.src = url;
    return () => {
      // The image lets go of the URL before it is revoked, so the element does not keep pointing
      // at a dead address.
      img.removeAttribute('src');
      urls.remove(url);
    };
  }, [file, urls]);
  // This form is for display: alt text, title, visible label and tooltip. The type lookups keep
  // using the raw file.name.
  const name = showBidiControls(file.name);
  const visual = FileTypeVisual.of({
    name: file.name,
    mime: mimeForExtension(fileExtension(file.name)),
  });
  return (
    <Box
      sx={{
        position: 'relative',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: 'surfaceContainerHighest',
        aspectRatio: single ? undefined : '1',
        minHeight: single ? 120 : undefined,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {image ? (
        <Box
          component="img"
          ref={picture}
          alt={name}
          sx={{
            display: 'block',
            width: '100%',
            height: single ? 'auto' : '100%',
            maxHeight: single ? '50vh' : undefined,
            objectFit: single ? 'contain' : 'cover',
          }}
        />
      ) : (
        <Box
          sx={{
            display: 'grid',
            justifyItems: 'center',
            gap: 0.25,
            p: 1,
            pt: single ? 2 : 4,
            width: '100%',
            minWidth: 0,
            boxSizing: 'border-box',
          }}
        >
          <FileTypeVisualIcon
            icon={visual.icon}
            sx={{ color: visual.cssColor, fontSize: single ? 40 : 28 }}
          />
          <Typography
            variant="body2"
            title={name}
            noWrap={!single}
            sx={{
              fontWeight: 600,
              maxWidth: '100%',
              textAlign: 'center',
              overflowWrap: single ? 'anywhere' : undefined,
            }}
          >
            {name}
          </Typography>
          <Typography variant="caption" noWrap sx={{ color: 'onSurfaceVariant', maxWidth: '100%' }}>
            {`${visual.label} · ${formatMediaSize(file.size)}`}
          </Typography>
        </Box>
      )}
      {onRemove !== null && (
        <Tooltip title={t('media.remove_file', { 0: name })}>
          <IconButton
            size="small"
            aria-label={t('media.remove_file', { 0: name })}
            onClick={onRemove}
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              bgcolor: 'inverseSurface',
              color: 'inverseOnSurface',
              opacity: 0.85,
              '&:hover': { bgcolor: 'inverseSurface', opacity: 1 },
            }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * What is about to be sent, pasted or dropped: the pictures (or the files' names), a file taken
 * out again with its own button, and a caption. Send hands over the files left and the caption.
 */
export function MediaSendPreview({
  files,
  onCancel,
  onSend,
}: {
  readonly files: readonly File[];
  readonly onCancel: () => void;
  readonly onSend: (files: readonly File[], caption: string) => void;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));
  // The prop is only the initial value: a mounted dialog ignores a later change of files, so a new
  // selection needs a new mount.
  const [left, setLeft] = useState(files);
  const [caption, setCaption] = useState('');
  // Closes the dialog once nothing is left. That happens when files was empty from the start, or
  // when the same File object is listed twice: removing it from [a, a] filters by identity and
  // drops both entries.
  useEffect(() => {
    if (left.length === 0) onCancel();
  }, [left, onCancel]);
  const single = left.length === 1;
  const send = () => {
    // Guards the moment between the list becoming empty and the effect above calling onCancel. The
    // files keep their original order.
    if (left.length > 0) onSend(left, caption);
  };
  // Tile keys contain the index, so removing the first of [a.png, b.png] changes the second key
  // from "1:b.png" to "0:b.png". That tile is mounted anew, which revokes its old object URL and
  // makes another.
  return (
    <Dialog
      open
      onClose={onCancel}
      fullWidth
      maxWidth="sm"
      fullScreen={phone}
      aria-labelledby="media-preview-title"
    >
      <DialogTitle id="media-preview-title">
        {t('media.preview_title', { count: left.length })}
      </DialogTitle>
      <DialogContent>
        <Box
          sx={{
            display: 'grid',
            gap: 1,
            gridTemplateColumns: single ? '1fr' : 'repeat(auto-fill, minmax(104px, 1fr))',
          }}
        >
          {left.map((file, index) => (
            <Tile
              key={`${index}:${file.name}`}
              file={file}
              single={single}
              onRemove={
                left.length > 1 ? () => setLeft(left.filter((other) => other !== file)) : null
              }
            />
          ))}
        </Box>
      </DialogContent>
      <Box sx={{ px: 3, pb: 1 }}>
        <TextField
          autoFocus
          multiline
          fullWidth
          maxRows={4}
          value={caption}
          label={t('media.caption')}
          onChange={(event) => setCaption(event.target.value)}
          onKeyDown={(event) => {
            // The field is multiline, so a plain Enter has to remain a line break; Ctrl+Enter or
            // Cmd+Enter sends.
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              // Keeps the browser from acting on the key in the text field as well.
              event.preventDefault();
              send();
            }
          }}
        />
      </Box>
      <DialogActions sx={{ px: 3, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <Button onClick={onCancel}>{t('media.cancel_send')}</Button>
        <Button variant="contained" onClick={send}>
          {t('media.send_files')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
