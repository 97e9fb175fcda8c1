/*
 * Renders an icon button whose icon, colour and label follow the contact's verified state, and
 * which opens the verification screen when clicked. The state comes from a live subscription, so
 * the button changes by itself after a verification.
 */
import GppGoodIcon from '@mui/icons-material/GppGood';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTranslation } from 'react-i18next';
import { useContactVerified } from './use_contact_verified';
import { useOpenVerification } from './use_open_verification';

/**
 * Beside a member: opens the verification screen for that person; a verified person's
 * button shows the verified mark.
 */
export function VerifyMemberButton({
  contactId,
  name,
}: {
  readonly contactId: string;
  readonly name: string;
}) {
  const { t } = useTranslation();
  const openVerification = useOpenVerification();
  const verified = useContactVerified(contactId);
  const label = verified ? t('verify.open_verified', { 0: name }) : t('verify.open', { 0: name });
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={(event) => {
          // Keeps the click from reaching a clickable parent, such as a row that would otherwise
          // react to it as well.
          event.stopPropagation();
          openVerification(contactId);
        }}
        sx={{ color: verified ? 'primary.main' : 'onSurfaceVariant' }}
      >
        {verified ? <GppGoodIcon data-testid="verified-mark" /> : <ShieldOutlinedIcon />}
      </IconButton>
    </Tooltip>
  );
}
