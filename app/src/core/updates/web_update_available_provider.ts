import { stateValue } from '../registry';

/** Whether a newer web build is available. */
export const webUpdateAvailableProvider = stateValue(false, {
  name: 'webUpdateAvailableProvider',
});
