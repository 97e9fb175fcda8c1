/*
 * Returns a callback that opens the verification page through the page opener; the screen's code
 * loads on demand, when it is first rendered.
 */
import { lazy, useCallback } from 'react';
import { usePageOpener } from '../common/page_opener';

const VerifyScreen = lazy(() =>
  import('./verify_screen').then((m) => ({ default: m.VerifyScreen })),
);

/** Opens the verification screen for a person. */
export function useOpenVerification(): (contactId: string) => void {
  const openPage = usePageOpener();
  return useCallback(
    (contactId: string) => void openPage('verify', () => <VerifyScreen contactId={contactId} />),
    [openPage],
  );
}
