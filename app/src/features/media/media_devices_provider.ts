import { mediaDevices, type MediaDevices } from '../../core/platform/media_devices';
import { plain } from '../../core/registry';

/** The installed host media services; view tests replace them with fakes. */
export const mediaDevicesProvider = plain<MediaDevices>(() => mediaDevices(), {
  name: 'mediaDevicesProvider',
});
