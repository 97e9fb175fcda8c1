// The host's way out of the app is a platform service; the chat view opens links through it.
export { externalActions, installExternalActions } from '../../core/platform/external_actions';
