/*
 * Shows an image as a cropped preview with a share button on top, and a full-screen dialog with
 * zoom controls over the same image. The bytes become one object URL, which the preview and the
 * dialog both use. The preview owns whether the dialog is open; the dialog owns the zoom, which
 * its header buttons and the pan-zoom viewer both read and change. Closing has to go through the
 * dialog's own close step, which resets the zoom first.
 */
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import { MediaActionButton } from './media_action_button';
import { PanZoomViewer, unzoomed, zoomTo, type ZoomState } from './pan_zoom_viewer';
import { useObjectUrl } from './use_media_bytes';
import { showBidiControls } from '../../../../core/helpers/bidi_controls';

/** A decrypted image in the bubble; a tap opens it full screen. */
export function MediaImageView({
  attachment,
  bytes,
}: {
  readonly attachment: MediaAttachment;
  readonly bytes: Uint8Array;
}) {
  const { t } = useTranslation();
  // Null until the URL is there. Meanwhile a grey box of fixed height takes the image's place, and
  // the dialog is not rendered at all.
  const url = useObjectUrl(bytes, attachment.mime);
  // Can turn true while the URL is still null, as the placeholder is tappable too; the dialog then
  // appears as soon as the URL arrives.
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ position: 'relative', width: 240, maxWidth: '100%', lineHeight: 0 }}>
      <ButtonBase
        aria-label={t('media.open_image')}
        onClick={() => setOpen(true)}
        sx={{ display: 'block', width: '100%', borderRadius: '12px', overflow: 'hidden' }}
      >
        {url === null ? (
          <Box sx={{ width: '100%', height: 160, bgcolor: 'surfaceContainerHigh' }} />
        ) : (
          <Box
            component="img"
            src={url}
            alt={showBidiControls(attachment.name)}
            sx={{
              display: 'block',
              width: '100%',
              height: 'auto',
              minHeight: 48,
              maxHeight: 260,
              objectFit: 'cover',
            }}
          />
        )}
      </ButtonBase>
      <Box
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          borderRadius: 999,
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          lineHeight: 0,
        }}
      >
        <MediaActionButton attachment={attachment} bytes={bytes} iconColor="#fff" />
      </Box>
      {url !== null && (
        <FullScreenImage
          open={open}
          onClose={() => setOpen(false)}
          url={url}
          attachment={attachment}
          bytes={bytes}
        />
      )}
    </Box>
  );
}

/**
 * The full-screen view of one image. It stays mounted while closed, for as long as the preview has
 * a URL, so its state survives from one opening to the next.
 */
function FullScreenImage({
  open,
  onClose,
  url,
  attachment,
  bytes,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly url: string;
  readonly attachment: MediaAttachment;
  readonly bytes: Uint8Array;
}) {
  const { t } = useTranslation();
  // Held here and not in the viewer, so that the buttons and the viewer's gestures change the same
  // value. Each button multiplies or divides the scale by 1.5: from 1, zooming in asks for 1.5,
  // 2.25, 3.375 and then 5.0625. Zooming out is disabled at 1 or below, zooming in at 5 or above.
  const [zoom, setZoom] = useState<ZoomState>(unzoomed);
  // Unique to each instance, so that with several images in a chat each dialog is labelled by its
  // own title.
  const titleId = useId();
  const close = () => {
    // Needed because the component is not unmounted on closing: without it the image would open
    // again at the last zoom and position.
    setZoom(unzoomed);
    onClose();
  };
  // White icons for the black dialog. The zoom buttons add a fainter white for their disabled
  // state, because the theme's own disabled color would override this one.
  const headerButton = { color: '#fff' } as const;
  // The Escape key reaches the same close function as the header's button, through the dialog's
  // onClose, so the zoom is reset either way. The image is limited to the window's size less 56px
  // of height for the header, and is not draggable, so the browser's own image drag does not get
  // in the way of panning.
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={close}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: '#000', color: '#fff', backgroundImage: 'none' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.5,
            pt: 'max(4px, env(safe-area-inset-top))',
            bgcolor: 'rgba(0, 0, 0, 0.6)',
          }}
        >
          <Tooltip title={t('media.close')}>
            <IconButton aria-label={t('media.close')} onClick={close} sx={headerButton}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography id={titleId} variant="subtitle1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {showBidiControls(attachment.name)}
          </Typography>
          <Tooltip title={t('media.zoom_out')}>
            <span>
              <IconButton
                aria-label={t('media.zoom_out')}
                disabled={zoom.scale <= 1}
                onClick={() => setZoom(zoomTo(zoom, zoom.scale / 1.5))}
                sx={{ ...headerButton, '&.Mui-disabled': { color: 'rgba(255,255,255,0.35)' } }}
              >
                <ZoomOutIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={t('media.zoom_in')}>
            <span>
              <IconButton
                aria-label={t('media.zoom_in')}
                disabled={zoom.scale >= 5}
                onClick={() => setZoom(zoomTo(zoom, zoom.scale * 1.5))}
                sx={{ ...headerButton, '&.Mui-disabled': { color: 'rgba(255,255,255,0.35)' } }}
              >
                <ZoomInIcon />
              </IconButton>
            </span>
          </Tooltip>
          <MediaActionButton attachment={attachment} bytes={bytes} iconColor="#fff" iconSize={20} />
        </Box>
        <PanZoomViewer zoom={zoom} onZoomChange={setZoom}>
          <Box
            component="img"
            src={url}
            alt={showBidiControls(attachment.name)}
            draggable={false}
            sx={{
              display: 'block',
              maxWidth: '100vw',
              maxHeight: 'calc(100vh - 56px)',
              objectFit: 'contain',
            }}
          />
        </PanZoomViewer>
      </Box>
    </Dialog>
  );
}
