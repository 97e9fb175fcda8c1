import Box from '@mui/material/Box';
import { AuthStateHandler } from '../features/auth/auth_state_handler';
import { LoginScreen } from '../screens/auth/login_screen';

/** The chat list's place until the chat list screen exists. */
function ChatListPlaceholder() {
  return <Box data-testid="chat-list" sx={{ minHeight: '100%' }} />;
}

/** The app's home: the login screen while signed out, the chat list while signed in. */
export function HomeView() {
  return <AuthStateHandler signedOut={<LoginScreen />} signedIn={<ChatListPlaceholder />} />;
}
