/*
 * Draws a card with an invitation link as a QR code, and offers the chat's id and that link for
 * copying or sharing. The link is built once per render and feeds the code, the share text and the
 * copy row, so all three agree. Copying and sharing return promises, whose results end in messages
 * on the host's snack bar. The link builder is exported as well and works for a person's id too.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LinkIcon from '@mui/icons-material/Link';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { shareOrCopy, textSharingProvider } from '../../core/platform/text_sharing';
import { useRead } from '../../core/registry';
import type { Chat } from '../../features/chats/models/chat';
import type { ShowSnack } from '../common/snack';
import { QrCodeImage } from './qr_code_image';
import { joinLink as linkOn } from './qr_payload';

export interface GroupChatQrDisplayProps {
  readonly chat: Chat;
  /** Where the card reports copies and shares (the hosting screen's snack bar). */
  readonly showSnack: ShowSnack;
}

/** The invitation link of a group or a person, on the origin the app is served from. */
export function joinLink(id: string): string {
  // The imported builder takes the origin as an argument and this wrapper fills in the browser's;
  // the import is renamed because both have the same name.
  return linkOn(window.location.origin, id);
}

function CopyRow({
  text,
  tooltip,
  onCopy,
  icon,
}: {
  /**
   * Cut with an ellipsis when too wide, but only on screen: what gets copied is decided by
   * `onCopy`, not taken from the row.
   */
  text: string;
  tooltip: string;
  onCopy: () => void;
  icon?: React.ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', minWidth: 0 }}>
      {icon}
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontFamily: '"JetBrains Mono", monospace',
          fontSize: 12,
          color: 'onSurfaceVariant',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </Typography>
      <Tooltip title={tooltip}>
        <IconButton size="small" onClick={onCopy}>
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** A group's code, id and invitation link, to scan, copy or share; nothing for unnamed chats. */
export function GroupChatQrDisplay({ chat, showSnack }: GroupChatQrDisplayProps) {
  const { t } = useTranslation();
  const sharing = useRead(textSharingProvider);
  const name = chat.name;
  // Has to stay below the hooks, which must run in the same order on each render, even when a chat
  // gains or loses its name. Past this line `name` is a non-empty string.
  if (name === null || name === '') return null;
  const link = joinLink(chat.id);
  // `done` is a translation key, not a finished text. If copying fails, the snack bar shows the
  // text itself, so that it can still be read and taken over by hand.
  const copy = (text: string, done: string) =>
    void sharing.copy(text).then(
      () => showSnack(t(done), 'info', 2000),
      () => showSnack(text, 'info', 6000),
    );
  const share = () =>
    void shareOrCopy(sharing, {
      text: t('group_qr.share_message', { 0: name, 1: link }),
      title: t('group_qr.share_subject', { 0: name }),
    }).then(
      (outcome) => {
        // Speaks up only when the text ended up on the clipboard; other outcomes pass without a
        // message, and a failure shows the bare link.
        if (outcome === 'copied') showSnack(t('group_qr.link_copied'), 'info', 2000);
      },
      () => showSnack(link, 'info', 6000),
    );
  return (
    <Card
      variant="outlined"
      data-testid="group-qr"
      sx={{
        p: 2,
        borderRadius: 4,
        bgcolor: 'surfaceContainerLow',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
        <QrCode2Icon sx={{ color: 'primary.main' }} />
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          {t('group_qr.title')}
        </Typography>
        <Tooltip title={t('group_qr.share')}>
          <IconButton onClick={share}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="body2" sx={{ color: 'onSurfaceVariant', alignSelf: 'stretch' }}>
        {t('group_qr.description')}
      </Typography>
      <Box sx={{ p: 1.5, bgcolor: '#ffffff', borderRadius: 2, width: 'min(224px, 100%)' }}>
        <QrCodeImage text={link} size={200} label={t('qr.code_image')} />
      </Box>
      <CopyRow
        text={chat.id}
        tooltip={t('group_qr.copy_id')}
        onCopy={() => copy(chat.id, 'group_qr.id_copied')}
        icon={<FingerprintIcon fontSize="small" sx={{ color: 'onSurfaceVariant' }} />}
      />
      <CopyRow
        text={link}
        tooltip={t('group_qr.copy_link')}
        onCopy={() => copy(link, 'group_qr.link_copied')}
        icon={<LinkIcon fontSize="small" sx={{ color: 'onSurfaceVariant' }} />}
      />
    </Card>
  );
}
