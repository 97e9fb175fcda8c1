import { plain } from '../registry';
import { NavigationService } from './navigation_service';

/** The navigation service, with the navigator key handed to the root view's navigator. */
export const navigationServiceProvider = plain(() => new NavigationService(), {
  name: 'navigationServiceProvider',
});
