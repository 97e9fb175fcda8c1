/*
 * Shows the signed-in user's name, QR code and id on a page, with buttons to share or copy. The
 * user id comes from the auth controller and drives the rest: the invitation link built from it
 * goes into the code and the share text, while the copy button takes the bare id. Without a
 * signed-in user the page only says so. Messages about copying and sharing appear in the snack bar
 * that the page owns.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { shareOrCopy, textSharingProvider } from '../../core/platform/text_sharing';
import { useRead, useWatch } from '../../core/registry';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { optionalUsernameProvider } from '../../features/profiles/controllers/profile_providers';
import { PageScaffold } from '../common/page_scaffold';
import { useSnack } from '../common/snack';
import { QrCodeImage } from './qr_code_image';
import { joinLink } from './group_chat_qr_display';

/** The signed-in user's own code and id, to be scanned or shared. */
export function QrDisplayScreen() {
  const { t } = useTranslation();
  // Watched, so signing in or out while the page is open switches between the two layouts below.
  const userId = useWatch(authControllerProvider);
  const sharing = useRead(textSharingProvider);
  const [snack, showSnack] = useSnack();

  // Placed after the hooks so that their order stays the same on each render. From here on
  // `userId` is a string, which the link, both handlers and the name heading rely on.
  if (userId === null) {
    return (
      <PageScaffold title={t('qr.my_code_title')}>
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography>{t('qr.not_logged_in')}</Typography>
        </Box>
      </PageScaffold>
    );
  }
  // Both outcomes are handled, so a refused copy doesn't surface as a rejected promise; the id
  // itself is then shown in place of the confirmation.
  const copy = () =>
    sharing.copy(userId).then(
      () => showSnack(t('qr.id_copied'), 'info', 2000),
      () => showSnack(userId, 'info', 6000),
    );
  // Comes from the same builder as the group card's link, so only the id differs between a
  // person's link and a group's.
  const link = joinLink(userId);
  const share = () =>
    shareOrCopy(sharing, {
      text: t('people.share_message', { 0: link }),
      title: t('qr.share_subject'),
    }).then(
      (outcome) => {
        if (outcome === 'copied') showSnack(t('qr.id_copied'), 'info', 2000);
      },
      () => showSnack(userId, 'info', 6000),
    );
  return (
    <PageScaffold
      title={t('qr.my_code_title')}
      testId="qr-display-screen"
      actions={
        <Tooltip title={t('qr.share_id')}>
          <IconButton color="inherit" edge="end" onClick={() => void share()}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2.5,
          textAlign: 'center',
        }}
      >
        <OwnName userId={userId} />
        <Typography sx={{ color: 'onSurfaceVariant' }}>{t('qr.share_instruction')}</Typography>
        <Box sx={{ p: 2, bgcolor: '#ffffff', borderRadius: 4, boxShadow: 2, maxWidth: '100%' }}>
          <Box sx={{ width: 'min(280px, calc(100vw - 96px))' }}>
            <QrCodeImage text={link} size={280} label={t('qr.code_image')} />
          </Box>
        </Box>
        <Box
          sx={{
            width: '100%',
            p: 2,
            borderRadius: 3,
            bgcolor: 'surfaceContainerHigh',
            textAlign: 'start',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <FingerprintIcon sx={{ color: 'primary.main' }} />
            <Typography sx={{ flex: 1, fontWeight: 500 }}>{t('qr.your_id')}</Typography>
            <Tooltip title={t('qr.copy_id')}>
              <IconButton onClick={() => void copy()}>
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography
            data-testid="own-id"
            sx={{
              fontFamily: '"JetBrains Mono", monospace',
              fontSize: 13,
              userSelect: 'all',
              overflowWrap: 'anywhere',
              color: 'onSurfaceVariant',
            }}
          >
            {userId}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: 'onSurfaceVariant' }}>
          {t('qr.privacy_note')}
        </Typography>
      </Box>
      {snack}
    </PageScaffold>
  );
}

/**
 * Split off because the name can be watched only once a user id is known, and a hook can't follow
 * the early return above. A changed name also redraws just this heading.
 */
function OwnName({ userId }: { userId: string }) {
  const name = useWatch(optionalUsernameProvider(userId));
  // While there is no name, the heading stays in the page but is empty.
  return (
    <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
      {name ?? ''}
    </Typography>
  );
}
