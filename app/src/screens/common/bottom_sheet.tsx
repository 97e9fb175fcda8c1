import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';

/** A modal sheet from the bottom edge with a drag handle, narrow on wide windows. */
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
            maxWidth: 640,
            mx: 'auto',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: 'surfaceContainerLow',
            backgroundImage: 'none',
            pb: 'max(8px, env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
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
      {children}
    </Drawer>
  );
}
