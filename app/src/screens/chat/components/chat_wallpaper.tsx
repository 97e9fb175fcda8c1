/*
 * Stacks two layers in a flex column: the optional wallpaper, positioned absolutely and deaf to
 * pointer events, and after it a relatively positioned box with the children, which therefore
 * paints on top. Both boxes set minHeight to 0 so that long content can shrink and scroll inside
 * instead of stretching the column.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useWatch } from '../../../core/registry/react';
import { themeControllerProvider, themeWallpaper, WallpaperView } from '../../../core/theme';

/**
 * The conversation's background: the lowest surface-container colour, with the selected
 * theme's wallpaper stretched over the whole area when it has one.
 */
export function ChatWallpaper({ children }: { readonly children?: ReactNode }) {
  // Watching the provider redraws the background when the theme changes; null leaves the plain
  // colour alone.
  const wallpaper = themeWallpaper(useWatch(themeControllerProvider));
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
      {wallpaper !== null && (
        <WallpaperView
          path={wallpaper}
          data-testid="chat-wallpaper"
          data-wallpaper={wallpaper}
          aria-hidden
          sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        />
      )}
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
