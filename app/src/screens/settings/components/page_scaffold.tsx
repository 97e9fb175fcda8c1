/*
 * Lays out a settings page as a fixed top bar above a content area that scrolls by itself. The
 * back button pops the current navigator.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../core/navigation/use_navigator';

export interface PageScaffoldProps {
  readonly title: string;
  readonly testId: string;
  readonly children: ReactNode;
}

/** A pushed page: top bar with back button and title, then the scrolling content. */
export function PageScaffold({ title, testId, children }: PageScaffoldProps) {
  const { t } = useTranslation();
  // May be missing, in which case the back button does nothing.
  const navigator = useNavigator();
  // The column needs a parent with a set height, since it fills 100% of it; main takes what the
  // bar leaves and scrolls inside that. The safe-area insets keep the title and the last row clear
  // of notches and system bars.
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Tooltip title={t('common.back')}>
            <IconButton edge="start" color="inherit" onClick={() => navigator?.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}
