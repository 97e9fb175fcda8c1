import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * The conversation's background: the lowest surface-container colour, with the theme's
 * wallpaper over it once themes carry one.
 */
export function ChatWallpaper({ children }: { readonly children?: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'surfaceContainerLowest',
      }}
    >
      {children}
    </Box>
  );
}
