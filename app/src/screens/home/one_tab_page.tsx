/*
 * Fills the window with a notice and one button that asks the caller to move the app into this
 * tab. It brings its own theme and CSS baseline because it is rendered in place of the app, and it
 * follows the system's light or dark setting.
 */
import TabIcon from '@mui/icons-material/Tab';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MATERIAL_BLUE, seededTheme } from '../../core/theme/seeded_theme';
import '../../core/theme/m3_palette';

export interface OneTabPageProps {
  /** Moves the app into this tab; the other tab pauses. */
  readonly onUseHere: () => Promise<void>;
}

/** Shown instead of the app while another tab of this browser holds it. */
export function OneTabPage({ onUseHere }: OneTabPageProps) {
  const { t } = useTranslation();
  // With noSsr the query is answered during the first render, so a dark system does not flash the
  // light theme first.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Goes from false to true and is not set back here: once pressed, the button stays disabled with
  // its spinner for as long as the page is mounted.
  const [moving, setMoving] = useState(false);
  return (
    <ThemeProvider theme={seededTheme(MATERIAL_BLUE, dark ? 'dark' : 'light')}>
      <CssBaseline />
      <Box
        data-testid="one-tab-page"
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          textAlign: 'center',
        }}
      >
        <TabIcon sx={{ fontSize: 80, color: 'primary.main' }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, maxWidth: 480 }}>
          {t('home.one_tab_title')}
        </Typography>
        <Typography sx={{ color: 'onSurfaceVariant', maxWidth: 480 }}>
          {t('home.one_tab_body')}
        </Typography>
        <Button
          variant="contained"
          size="large"
          disabled={moving}
          onClick={() => {
            // Set before the call, so a second click cannot start another move.
            setMoving(true);
            void onUseHere();
          }}
          startIcon={moving ? <CircularProgress size={18} color="inherit" /> : undefined}
        >
          {t('home.one_tab_use_here')}
        </Button>
      </Box>
    </ThemeProvider>
  );
}
