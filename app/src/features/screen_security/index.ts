export {
  SCREEN_SECURITY_CHANNEL,
  SCREEN_SECURITY_KEY,
  ScreenSecurityController,
} from './screen_security_controller';
export { screenSecurityProvider } from './screen_security_providers';
