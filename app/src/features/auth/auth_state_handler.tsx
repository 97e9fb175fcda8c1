import Box from '@mui/material/Box';
import { useWatch } from '../../core/registry/react';
import { LoginScreen } from '../../screens/auth/login_screen';
import { SignedInHome } from '../../screens/home/home_layout';
import { authControllerProvider } from './auth_controller_provider';

/**
 * The home: the login screen while signed out, the chat list while signed in. (Once they
 * exist, the notification and system message controllers are kept alive here while signed in.)
 */
export function AuthStateHandler() {
  const userId = useWatch(authControllerProvider);
  return (
    <Box data-testid="home" sx={{ height: '100%' }}>
      {userId === null ? <LoginScreen /> : <SignedInHome />}
    </Box>
  );
}
