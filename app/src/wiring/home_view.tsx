import { AuthStateHandler } from '../features/auth/auth_state_handler';
import { LoginScreen } from '../screens/auth/login_screen';
import { SignedInHome } from '../screens/home/home_layout';

/** The app's home: the login screen while signed out, the chat list while signed in. */
export function HomeView() {
  return <AuthStateHandler signedOut={<LoginScreen />} signedIn={<SignedInHome />} />;
}
