import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useWatch } from '../../../core/registry/react';
import { themeWallpaper } from '../../../core/theme/app_theme';
import { themeControllerProvider } from '../../../core/theme/theme_providers';
import { WallpaperView } from '../../../core/theme/wallpaper_view';

const layout = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
} as const;

/**
 * The conversation's background: the theme's wallpaper over the lowest surface-container
 * colour, or that colour alone for the themes without one.
 */
export function ChatWallpaper({ children }: { readonly children?: ReactNode }) {
  const wallpaper = themeWallpaper(useWatch(themeControllerProvider));
  if (wallpaper === null) {
    return <Box sx={{ ...layout, bgcolor: 'surfaceContainerLowest' }}>{children}</Box>;
  }
  return (
    <WallpaperView
      path={wallpaper}
      data-testid="chat-wallpaper"
      data-wallpaper={wallpaper}
      sx={layout}
    >
      {children}
    </WallpaperView>
  );
}
