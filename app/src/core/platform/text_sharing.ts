import { platformProvider } from './platform_provider';
import { plain } from '../registry';

export interface ShareRequest {
  readonly text: string;
  readonly title?: string;
}

/** Outcome of handing text to the share sheet. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The clipboard and the system share sheet, for text. */
export interface TextSharing {
  copy(text: string): Promise<void>;
  /** Hands the text to the share sheet; 'unavailable' when the device has none. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

const unavailable: TextSharing = {
  copy: () => Promise.reject(new Error('Clipboard unavailable')),
  share: () => Promise.resolve('unavailable'),
};

/** The platform's clipboard and share sheet; unavailable where the host has none. */
export const textSharingProvider = plain<TextSharing>(
  (ref) => ref.read(platformProvider).textSharing ?? unavailable,
  {
    name: 'textSharingProvider',
  },
);

/** Shares the text, or copies it when there is no share sheet; tells which happened. */
export async function shareOrCopy(
  sharing: TextSharing,
  request: ShareRequest,
): Promise<'shared' | 'copied' | 'cancelled'> {
  const outcome = await sharing.share(request);
  if (outcome !== 'unavailable') return outcome;
  await sharing.copy(request.text);
  return 'copied';
}
