/*
 * Loads the safety number view from the verification service, renders it, and hands scans and
 * manual confirmations back to that service. Both ways pass along the digits of the loaded view,
 * tying the result to the number the user was shown. The handlers never set the verified mark
 * themselves: a change event for this contact raises a counter, the counter reruns the load, and
 * the new view carries the mark. The camera picture and the user's own code take turns in the same
 * place on the page.
 */
import GppGoodIcon from '@mui/icons-material/GppGood';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { safetyNumberGroups } from '../../core/crypto/safety_number';
import { useWatch } from '../../core/registry/react';
import { optionalUsernameProvider } from '../../features/profiles/controllers/profile_providers';
import type { SafetyNumberView } from '../../features/profiles/verification/contact_verification';
import { contactVerificationProvider } from '../../features/profiles/verification/contact_verification_provider';
import { confirm } from '../common/confirm_dialog';
import { OverlayHost, useOverlays } from '../common/overlay_host';
import { PageScaffold } from '../common/page_scaffold';
import { useSnack } from '../common/snack';
import { QrCodeImage } from '../qr/qr_code_image';
import { useQrCamera } from '../qr/use_qr_camera';

export interface VerifyScreenProps {
  readonly contactId: string;
}

/**
 * The safety number of the signed-in user and one contact, with the user's code for the
 * contact to scan; scanning the contact's code, or confirming that the digits match, marks
 * the contact verified.
 */
export function VerifyScreen({ contactId }: VerifyScreenProps) {
  return (
    <OverlayHost>
      <VerifyBody contactId={contactId} />
    </OverlayHost>
  );
}

/**
 * Separate from VerifyScreen because it calls useOverlays, which needs the OverlayHost above it in
 * the tree.
 */
function VerifyBody({ contactId }: VerifyScreenProps) {
  const { t } = useTranslation();
  const verification = useWatch(contactVerificationProvider);
  const username = useWatch(optionalUsernameProvider(contactId));
  const name = username ?? t('chat_detail.unknown_user');
  const overlays = useOverlays();
  const [snackView, showSnack] = useSnack();
  const [view, setView] = useState<SafetyNumberView | null>(null);
  const [scanning, setScanning] = useState(false);
  // Filled only while scanning, because the video element is rendered only then.
  const video = useRef<HTMLVideoElement | null>(null);
  // A ref rather than state: it must block the next frame at once, without waiting for a render,
  // and changing it should not cause one.
  const handling = useRef(false);

  // A change (verified here, cleared, or the contact's key changed) reads the view again.
  const [version, setVersion] = useState(0);
  // The updater form needs no dependency on version, so load keeps its identity and the
  // subscription below is not renewed on each reload. Going from 0 to 1 is enough to rerun the
  // effect that reads the view.
  const load = useCallback(() => setVersion((v) => v + 1), []);
  useEffect(() => {
    if (verification === null) return undefined;
    // Each rerun first clears the flag of the run before it, so a slow older read cannot replace
    // the result of a newer one.
    let current = true;
    void verification
      .view(contactId)
      .then((next) => {
        if (current) setView(next);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [verification, contactId, version]);
  // Events for other contacts are ignored. While the service is still null the effect subscribes
  // to nothing, and it runs again once the service is there.
  useEffect(
    () =>
      verification?.onChange((changed) => {
        if (changed === contactId) load();
      }),
    [verification, contactId, load],
  );

  // Handles one decoded text from the camera. Codes are dropped without an answer while the
  // service or the digits are missing, or while an earlier code is still being handled.
  const onCode = async (text: string) => {
    const digits = view?.digits ?? null;
    if (verification === null || digits === null || handling.current) return;
    handling.current = true;
    try {
      const outcome = await verification.scanned(contactId, digits, text);
      // The screen may have closed during the await, in which case there is nobody to tell. The
      // finally block still runs after this return.
      if (!overlays.mounted()) return;
      if (outcome === 'verified') {
        // Ends the scan, which brings the user's own code back so the contact can scan it in turn.
        setScanning(false);
        showSnack(t('verify.verified_success', { 0: name }), 'success');
      } else {
        // Scanning stays on after a failure, so another code can be tried straight away. A
        // mismatch has its own text; any other outcome that is not a success gets the foreign code
        // text.
        showSnack(
          t(outcome === 'mismatch' ? 'verify.scan_mismatch' : 'verify.scan_foreign', { 0: name }),
          'error',
        );
      }
    } finally {
      // A code held in front of the camera is read on every frame: one answer per second.
      window.setTimeout(() => (handling.current = false), 1000);
    }
  };
  useQrCamera(
    video,
    scanning,
    (text) => void onCode(text),
    () => {
      // Without a camera the page falls back to the user's own code instead of leaving an empty
      // video box.
      setScanning(false);
      showSnack(t('verify.camera_unavailable'), 'error');
    },
  );

  const markVerified = async () => {
    // Taken before the dialog opens, so the confirmation applies to the digits the user compared
    // even if a newer view loads while the dialog is up.
    const digits = view?.digits ?? null;
    if (verification === null || digits === null) return;
    const yes = await confirm(overlays, {
      title: t('verify.confirm_title'),
      message: t('verify.confirm_message', { 0: name }),
    });
    if (!yes) return;
    if (await verification.confirm(contactId, digits)) {
      showSnack(t('verify.verified_success', { 0: name }), 'success');
    } else {
      // A false result means those digits no longer hold. Nothing is marked, and the reload brings
      // up the current number for a fresh comparison.
      showSnack(t('verify.key_changed_meanwhile'), 'error');
      load();
    }
  };

  // Three states: a null view is still loading, a view with null digits means there is no number
  // to compare and offers no actions, and only a view with digits shows the number, the code and
  // the buttons.
  return (
    <PageScaffold title={t('verify.title')} testId="verify-screen">
      <Box sx={{ maxWidth: 560, mx: 'auto', p: 2, pb: 4 }}>
        {view === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label={t('common.loading')} />
          </Box>
        ) : view.digits === null ? (
          <Typography sx={{ color: 'onSurfaceVariant' }}>
            {t('verify.no_key', { 0: name })}
          </Typography>
        ) : (
          <Stack spacing={2.5} sx={{ alignItems: 'center' }}>
            <Chip
              icon={view.verified ? <GppGoodIcon /> : undefined}
              label={
                view.verified
                  ? t('verify.verified', { 0: name })
                  : t('verify.not_verified', { 0: name })
              }
              sx={
                view.verified
                  ? { bgcolor: 'tertiaryContainer', color: 'onTertiaryContainer' }
                  : { bgcolor: 'surfaceContainerHighest', color: 'onSurfaceVariant' }
              }
            />
            <Typography sx={{ color: 'onSurfaceVariant', textAlign: 'center' }}>
              {t('verify.explanation', { 0: name })}
            </Typography>
            <Box
              role="group"
              aria-label={t('verify.number_label')}
              data-testid="safety-number"
              sx={{
                display: 'grid',
                gridTemplateColumns: 'repeat(4, auto)',
                columnGap: 2.5,
                rowGap: 1,
                fontFamily: '"Roboto Mono", ui-monospace, monospace',
                fontSize: 20,
                letterSpacing: 1,
                color: 'onSurface',
              }}
            >
              {safetyNumberGroups(view.digits).map((group, i) => (
                <span key={i}>{group}</span>
              ))}
            </Box>
            {scanning ? (
              <Box
                sx={{
                  position: 'relative',
                  width: '100%',
                  maxWidth: 320,
                  aspectRatio: '1',
                  bgcolor: '#000',
                  borderRadius: 4,
                  overflow: 'hidden',
                }}
              >
                <Box
                  component="video"
                  ref={video}
                  muted
                  playsInline
                  aria-label={t('verify.scan_instruction', { 0: name })}
                  sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              </Box>
            ) : (
              <Box sx={{ width: '100%', maxWidth: 240, p: 1, bgcolor: '#fff', borderRadius: 3 }}>
                <QrCodeImage
                  text={view.qrText ?? ''}
                  size={240}
                  label={t('verify.qr_label', { 0: name })}
                />
              </Box>
            )}
            <Stack
              direction="row"
              spacing={1.5}
              sx={{ flexWrap: 'wrap', justifyContent: 'center' }}
            >
              <Button
                variant={scanning ? 'outlined' : 'contained'}
                startIcon={<QrCodeScannerIcon />}
                onClick={() => setScanning((on) => !on)}
              >
                {scanning ? t('verify.stop_scanning') : t('verify.scan_code')}
              </Button>
              {view.verified ? (
                <Button variant="text" onClick={() => void verification?.clear(contactId)}>
                  {t('verify.clear')}
                </Button>
              ) : (
                <Button variant="outlined" onClick={() => void markVerified()}>
                  {t('verify.mark_verified')}
                </Button>
              )}
            </Stack>
          </Stack>
        )}
      </Box>
      {snackView}
    </PageScaffold>
  );
}
