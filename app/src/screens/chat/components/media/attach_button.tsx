/*
 * Lets the user choose a kind of file, pick one and send it. The button holds the open state of
 * the sheet; choosing an option closes the sheet and starts pickAndSend, which runs from the
 * picker through the size check to the send function. Refusals and errors come back as notices,
 * shown by the screen's snack bar or by the button's own element.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { moduleLogger } from '../../../../core/logging';
import type { FilePickKind, FilePicker } from '../../../../core/platform/media_devices';
import { useRead } from '../../../../core/registry';
import { fileExtension } from '../../../../features/media/file_type_visual';
import { mediaDevicesProvider } from '../../../../features/media/media_devices_provider';
import type { MediaNotice, MediaSendFunction } from '../../../../features/media/media_send';
import { maxMediaBytes } from '../../../../features/media/media_size_limit';
import { mimeForExtension } from '../../../../features/media/mime_for_extension';
import { BottomSheet } from '../../../common/bottom_sheet';
import { useMediaNotice } from './use_media_notice';

const log = moduleLogger('AttachMenu');

/**
 * One tile of the sheet. The kind goes to the file picker, and the label is a translation key that
 * is resolved when the tile is drawn.
 */
interface AttachOption {
  readonly kind: FilePickKind;
  readonly label: string;
  readonly Icon: ComponentType<{ sx?: object }>;
  /** Circle colours of the options (purple, red, orange, blue). */
  readonly color: string;
}

/**
 * The kind doubles as the React key of the tile, so each kind may appear here once.
 */
const options: readonly AttachOption[] = [
  { kind: 'images', label: 'media.gallery', Icon: PhotoLibraryIcon, color: '#8e24aa' },
  { kind: 'videos', label: 'media.video', Icon: VideocamIcon, color: '#e53935' },
  { kind: 'audio', label: 'media.audio', Icon: AudiotrackIcon, color: '#fb8c00' },
  { kind: 'any', label: 'media.document', Icon: InsertDriveFileIcon, color: '#1e88e5' },
];

/** Picks one file of the kind and sends it; cancelling does nothing, a too large file is refused. */
export async function pickAndSend(
  kind: FilePickKind,
  picker: FilePicker,
  send: MediaSendFunction,
  notify: MediaNotice,
): Promise<void> {
  // The try spans picking, reading and sending, so a failure at any of these steps is reported
  // through notify instead of rejecting the promise. That is what lets the button discard the
  // promise with void.
  try {
    const picked = await picker.pick(kind);
    if (picked === null) return;
    log.info(`Attach: picked ${picked.name} (${picked.size} bytes)`);
    // Compares the reported size before the bytes are requested, so a file over the limit is not
    // read here. A file of exactly maxMediaBytes still passes.
    if (picked.size > maxMediaBytes) {
      // This text is not derived from maxMediaBytes, so a change of the limit has to touch both.
      notify('media.too_large', '50 MB');
      return;
    }
    const bytes = await picked.bytes();
    // The MIME type follows from the extension in the file name, not from anything the picker
    // reports. Awaiting the send keeps its rejection inside this try.
    await send({
      bytes,
      fileName: picked.name,
      mime: mimeForExtension(fileExtension(picked.name)),
    });
  } catch (error) {
    notify('media.send_error', { error });
  }
}

/**
 * The attach sheet: gallery, video, audio and document, each opening the file picker for its
 * kind. `onClose` is called first when an option is chosen.
 */
export function AttachSheet({
  open,
  onClose,
  onPick,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onPick: (kind: FilePickKind) => void;
}) {
  const { t } = useTranslation();
  // A closed sheet is not mounted at all, so BottomSheet needs no open flag. The hook above still
  // runs on every render, as React requires.
  if (!open) return null;
  return (
    <BottomSheet onClose={onClose} label={t('media.attach')}>
      <Box
        role="menu"
        aria-label={t('media.attach')}
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: 3,
          rowGap: 2.5,
          px: 2,
        }}
      >
        {options.map(({ kind, label, Icon, color }) => (
          <ButtonBase
            key={kind}
            role="menuitem"
            aria-label={t(label)}
            onClick={() => {
              // Closing first means the sheet does not stay behind the file dialog. Both calls run
              // synchronously within the click, which matters because browsers tie opening a file
              // dialog to a user action.
              onClose();
              onPick(kind);
            }}
            sx={{ flexDirection: 'column', gap: 1, borderRadius: 3, p: 0.5, minWidth: 72 }}
          >
            <Box
              sx={{
                width: 56,
                height: 56,
                borderRadius: '50%',
                bgcolor: color,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon sx={{ color: '#fff', fontSize: 26 }} />
            </Box>
            <Typography variant="body2" sx={{ color: 'onSurface' }}>
              {t(label)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </BottomSheet>
  );
}

/** The input row's attach control: opens the attach sheet and sends the picked file. */
export function AttachButton({
  onSend,
  disabled = false,
  onNotice,
}: {
  /**
   * Receives the bytes, name and MIME type of a file that has passed the size check; a rejection
   * from it turns into the send error notice.
   */
  readonly onSend: MediaSendFunction;
  readonly disabled?: boolean;
  /** The screen's snack bar; the button shows its own without one. */
  readonly onNotice?: (text: string) => void;
}) {
  const { t } = useTranslation();
  const picker = useRead(mediaDevicesProvider).filePicker;
  const [open, setOpen] = useState(false);
  // notify reports a message key with its argument, while notice is the element that has to be
  // rendered below for the button's own messages to appear.
  const [notify, notice] = useMediaNotice(onNotice);
  const showAttachSheet = () => setOpen(true);
  return (
    <>
      <Tooltip title={t('media.attach')}>
        <span>
          <IconButton
            aria-label={t('media.attach')}
            disabled={disabled}
            onClick={showAttachSheet}
            sx={{ color: 'onSurfaceVariant' }}
          >
            <AttachFileIcon />
          </IconButton>
        </span>
      </Tooltip>
      <AttachSheet
        open={open}
        onClose={() => setOpen(false)}
        onPick={(kind) => void pickAndSend(kind, picker, onSend, notify)}
      />
      {notice}
    </>
  );
}
