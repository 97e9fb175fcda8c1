import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useWatch } from '../../core/registry/react';
import { authControllerProvider } from './auth_controller_provider';

export interface AuthStateHandlerProps {
  /** The home while signed out (the login screen). */
  readonly signedOut: ReactNode;
  /** The home while signed in (the chat list). */
  readonly signedIn: ReactNode;
}

/**
 * The home: one view while signed out, the other while signed in. The composition root
 * supplies both screens. (Once they exist, the notification and system message controllers
 * are kept alive here while signed in.)
 */
export function AuthStateHandler({ signedOut, signedIn }: AuthStateHandlerProps) {
  const userId = useWatch(authControllerProvider);
  return (
    <Box data-testid="home" sx={{ height: '100%' }}>
      {userId === null ? signedOut : signedIn}
    </Box>
  );
}
