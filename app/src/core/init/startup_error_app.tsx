/*
 * Renders a dark full-screen view for a failed start, with the error as text and a button that
 * runs start-up again. It brings its own theme and navigator because it is rendered outside the
 * providers that wrap the normal root view. A press disables the button until the promise from
 * `onRetry` settles; the retry itself renders whatever comes next at the root.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useState } from 'react';
import { NavigatorKey } from '../navigation/navigator_state';
import { StackNavigator } from '../navigation/stack_navigator';

const BACKGROUND = '#0A0A0A';
const ACCENT = '#00FF41';

const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: ACCENT },
    background: { default: BACKGROUND, paper: BACKGROUND },
  },
});

export interface StartupErrorAppProps {
  readonly error: unknown;
  /** Runs the whole start-up again. */
  readonly onRetry: () => Promise<void>;
}

/**
 * Shown when start-up failed. Self-contained: the localisation layer and the
 * registry have not started, so its texts are fixed.
 */
export function _StartupErrorApp(props: StartupErrorAppProps) {
  return <StartupErrorView {...props} />;
}

function StartupErrorView({ error, onRetry }: StartupErrorAppProps) {
  // The lazy initialiser keeps one key for the life of the component; a key built during each
  // render would change whenever `retrying` does.
  const [navigatorKey] = useState(() => new NavigatorKey());
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    // Re-enabling matters after a second failure, when React may keep this component mounted with
    // its state and only pass in the new error.
    void onRetry().finally(() => setRetrying(false));
  };
  // `String(error)` also copes with thrown values that are not `Error` objects, and `wordBreak`
  // lets long unbroken text wrap inside the 480 px column.
  const home = (
    <Box
      lang="en-US"
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: BACKGROUND,
        p: 3,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
          maxWidth: 480,
        }}
      >
        <ErrorOutlineIcon data-testid="startup-error-icon" sx={{ fontSize: 48, color: ACCENT }} />
        <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF' }}>
          Quorix konnte nicht gestartet werden
        </Typography>
        <Typography
          variant="body2"
          data-testid="startup-error-text"
          sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 12, wordBreak: 'break-word' }}
        >
          {String(error)}
        </Typography>
        <Button variant="outlined" color="primary" disabled={retrying} onClick={retry}>
          Erneut versuchen
        </Button>
      </Box>
    </Box>
  );
  // Pinning the box to all four edges covers the viewport without relying on the height of the
  // page's own elements.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: 'fixed', inset: 0, bgcolor: BACKGROUND }}>
        <StackNavigator navigatorKey={navigatorKey} history={null} home={home} />
      </Box>
    </ThemeProvider>
  );
}
