/*
 * Draws the sign-in form and passes a trimmed username to the auth controller. The text is
 * measured on each render, so the length error follows the typing, while an empty name is reported
 * only on submit. Submitting checks the name, disables the form, waits for the controller and
 * shows a failure in the snackbar. Nothing here navigates after a success; the ref for being
 * mounted keeps late results from touching a screen that is already gone.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../core/errors/error_text';
import { useRead } from '../../core/registry/react';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { characterCount, USERNAME_MAX_CHARACTERS } from '../../core/helpers/name_limits';
import { LengthHelper } from '../common/length_helper';
import { OutlinedField } from '../common/outlined_field';

/** The first screen of a signed-out user: a username is all it takes. */
export function LoginScreen() {
  const { t } = useTranslation();
  const auth = useRead(authControllerProvider.notifier);
  const [username, setUsername] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, since React's Strict Mode cleans up and repeats effects on the same
    // ref in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Measured without the outer spaces because that is what gets sent: "  Ann " is counted as
  // "Ann", not with its three spaces.
  const length = characterCount(username.trim());
  // A name of exactly the maximum length is still accepted.
  const tooLong = length > USERNAME_MAX_CHARACTERS;
  const tooLongText = t('login.error_username_too_long', { count: USERNAME_MAX_CHARACTERS });

  // Handles both Enter in the field and the button, as both submit the form. The default is
  // prevented because the browser would otherwise reload the page.
  const handleLogin = async (event?: FormEvent) => {
    event?.preventDefault();
    const name = username.trim();
    if (name === '') {
      setNotice(t('login.error_empty_username'));
      return;
    }
    // The field does not cut off long input, so the limit has to be enforced here before the name
    // reaches the controller.
    if (tooLong) {
      setNotice(tooLongText);
      return;
    }
    // Disables the field and the button until the attempt ends, which also keeps a second submit
    // from starting.
    setSigningIn(true);
    try {
      // On success the home switches to the chat list by itself.
      await auth.loginWithUsername(name);
    } catch (error) {
      // The typed name stays in the field, so the user can try again or correct it. The key `0`
      // fills the numbered placeholder of the translated text.
      if (shown.current) setNotice(t('login.error_failed', { 0: errorText(error, t) }));
    } finally {
      // After a success the screen may already be unmounted; after a failure this opens the form
      // again.
      if (shown.current) setSigningIn(false);
    }
  };

  return (
    <Box
      component="form"
      data-testid="login-screen"
      noValidate
      onSubmit={(event) => void handleLogin(event)}
      sx={{
        minHeight: '100%',
        width: '100%',
        maxWidth: 440,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
        gap: 2,
        px: 4,
        py: 4,
        textAlign: 'center',
      }}
    >
      <ChatBubbleIcon sx={{ fontSize: 80, color: 'primary.main', alignSelf: 'center' }} />
      <Typography variant="h4" sx={{ fontWeight: 'bold' }}>
        {t('app_name')}
      </Typography>
      <Typography variant="body1" color="text.secondary">
        {t('login.tagline')}
      </Typography>
      <OutlinedField
        label={t('login.username_label')}
        placeholder={t('login.username_hint')}
        value={username}
        onChange={(event) => setUsername(event.target.value)}
        disabled={signingIn}
        autoComplete="username"
        fullWidth
        error={tooLong}
        helperText={
          <LengthHelper
            message={tooLong ? tooLongText : ''}
            count={length}
            max={USERNAME_MAX_CHARACTERS}
          />
        }
        slotProps={{ input: { enterKeyHint: 'done' } }}
        startAdornment={
          <InputAdornment position="start">
            <PersonIcon />
          </InputAdornment>
        }
      />
      <Button type="submit" variant="contained" size="large" disabled={signingIn}>
        {signingIn ? <CircularProgress size={20} /> : t('login.button')}
      </Button>
      <Typography variant="caption" color="text.secondary">
        {t('login.privacy_info')}
      </Typography>
      <Snackbar
        open={notice !== null}
        message={notice ?? ''}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
      />
    </Box>
  );
}
