import type { MediaDevices } from '../../core/platform/media_devices';
import { platformProvider } from '../../core/platform/platform_provider';
import { plain } from '../../core/registry';

/** The platform's media services; view tests replace them with fakes. */
export const mediaDevicesProvider = plain<MediaDevices>(
  (ref) => {
    const media = ref.read(platformProvider).media;
    if (media === undefined) throw new Error('This platform has no media devices');
    return media;
  },
  { name: 'mediaDevicesProvider' },
);
