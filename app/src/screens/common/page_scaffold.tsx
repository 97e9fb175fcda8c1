import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageCloser } from './page_opener';

export interface PageScaffoldProps {
  /** The title text, or a view in its place (a search field). */
  readonly title: ReactNode;
  readonly actions?: ReactNode;
  /** Whether a back button leads out of the page (pushed pages). */
  readonly back?: boolean;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** A page: the app bar with a back button, the title and actions, then the scrolling body. */
export function PageScaffold({ title, actions, back = true, children, testId }: PageScaffoldProps) {
  const { t } = useTranslation();
  const close = usePageCloser();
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
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'surfaceContainer', color: 'onSurface', pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          {back ? (
            <Tooltip title={t('common.back')}>
              <IconButton edge="start" color="inherit" onClick={() => close()}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          {typeof title === 'string' ? (
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {title}
            </Typography>
          ) : (
            <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        {children}
      </Box>
    </Box>
  );
}
