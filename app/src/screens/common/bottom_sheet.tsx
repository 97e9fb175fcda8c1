import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { CHAT_LIST_COLUMN_WIDTH, useWideLayout } from '../home/wide_layout';

/**
 * A modal sheet from the bottom edge with a drag handle. In the wide layout it stands under the
 * page it belongs to, beside the chat list; at most 640 px wide. Content taller than the window
 * scrolls inside the sheet, with a shadow at the edge where more is hidden.
 */
export function BottomSheet({
  onClose,
  label,
  children,
}: {
  readonly onClose: () => void;
  /** The sheet's accessible name. */
  readonly label: string;
  readonly children?: ReactNode;
}) {
  const theme = useTheme();
  const wide = useWideLayout();
  const surface = theme.palette.surfaceContainerLow;
  // A dark shadow vanishes on a dark sheet; there the edge glows faintly instead.
  const shadow =
    theme.palette.mode === 'dark'
      ? alpha(theme.palette.onSurface, 0.22)
      : alpha(theme.palette.m3.shadow, 0.25);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: {
            left: wide ? CHAT_LIST_COLUMN_WIDTH : 0,
            maxWidth: 640,
            mx: 'auto',
            maxHeight: 'calc(100% - 48px)',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: 'surfaceContainerLow',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: '0 0 auto',
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'onSurfaceVariant',
          opacity: 0.4,
          mx: 'auto',
          mt: 1.5,
          mb: 1,
        }}
      />
      <Box
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          pb: 'max(8px, env(safe-area-inset-bottom))',
          // Covers fixed to the content hide the shadows at either end until it scrolls.
          background: [
            `linear-gradient(${surface} 30%, ${alpha(surface, 0)}) center top / 100% 40px`,
            `linear-gradient(${alpha(surface, 0)}, ${surface} 70%) center bottom / 100% 40px`,
            `radial-gradient(farthest-side at 50% 0, ${shadow}, transparent) center top / 100% 12px`,
            `radial-gradient(farthest-side at 50% 100%, ${shadow}, transparent) center bottom / 100% 12px`,
          ].join(', '),
          backgroundRepeat: 'no-repeat',
          backgroundAttachment: 'local, local, scroll, scroll',
          backgroundColor: surface,
        }}
      >
        {children}
      </Box>
    </Drawer>
  );
}
