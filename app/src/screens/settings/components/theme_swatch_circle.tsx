/*
 * Draws a theme as a filled disc, with colour and icon both taken from the theme's entry in
 * THEME_SWATCHES; it is hidden from assistive technology, so the theme's name has to appear as
 * text beside it.
 */
import Box from '@mui/material/Box';
import type { AppTheme } from '../../../core/theme/app_theme';
import { THEME_SWATCHES } from '../../../core/theme/theme_swatch';

/** A theme's coloured circle with its white icon. */
export function ThemeSwatchCircle({
  theme,
  radius = 16,
  iconSize = 18,
}: {
  readonly theme: AppTheme;
  /**
   * Half the drawn size in pixels: the default 16 gives a box of 32 by 32.
   */
  readonly radius?: number;
  readonly iconSize?: number;
}) {
  const { color, Icon } = THEME_SWATCHES[theme];
  return (
    <Box
      aria-hidden
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: color,
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: iconSize }} />
    </Box>
  );
}
