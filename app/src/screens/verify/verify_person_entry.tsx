/*
 * Renders a verified chip, when it applies, above a button that leads to the verification screen.
 * Both work from the contact id alone, and the chip comes and goes with the subscribed state.
 */
import GppGoodIcon from '@mui/icons-material/GppGood';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { useTranslation } from 'react-i18next';
import { useContactVerified } from './use_contact_verified';
import { useOpenVerification } from './use_open_verification';

/** Under a person's name: the verified mark, and the way to the verification screen. */
export function VerifyPersonEntry({ contactId }: { readonly contactId: string }) {
  const { t } = useTranslation();
  // False until the first read resolves, so the chip can appear a moment after the button, which
  // is there in either state.
  const verified = useContactVerified(contactId);
  const openVerification = useOpenVerification();
  return (
    <>
      {verified ? (
        <Chip
          size="small"
          icon={<GppGoodIcon />}
          label={t('verify.verified_short')}
          data-testid="verified-mark"
          sx={{ bgcolor: 'tertiaryContainer', color: 'onTertiaryContainer' }}
        />
      ) : null}
      <Button
        variant="text"
        startIcon={<ShieldOutlinedIcon />}
        onClick={() => openVerification(contactId)}
        sx={{ borderRadius: 6, minHeight: 40 }}
      >
        {t('verify.title')}
      </Button>
    </>
  );
}
