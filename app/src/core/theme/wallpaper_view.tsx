import Box, { type BoxProps } from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';

/** The address of a wallpaper asset ("assets/wallpapers/…") within the app. */
export function wallpaperUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

export interface WallpaperViewProps extends BoxProps {
  /** The asset path; vector (".svg") and raster images alike cover the box. */
  readonly path: string;
  /** The theme whose lowest surface-container colour lies under the picture. */
  readonly theme?: Theme;
}

/** A wallpaper covering its box, over the scheme's lowest surface-container colour; children lie above it. */
export function WallpaperView({ path, theme, sx, ...rest }: WallpaperViewProps) {
  return (
    <Box
      {...rest}
      sx={[
        (current: Theme) => ({
          backgroundColor: (theme ?? current).palette.surfaceContainerLowest,
          backgroundImage: `url(${JSON.stringify(wallpaperUrl(path))})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundRepeat: 'no-repeat',
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
