import List from '@mui/material/List';
import type { ReactNode } from 'react';

/** The settings pages' list, kept to a readable width on wide windows. */
export function SettingsList({ children }: { readonly children: ReactNode }) {
  return (
    <List component="div" sx={{ maxWidth: 720, mx: 'auto' }}>
      {children}
    </List>
  );
}
