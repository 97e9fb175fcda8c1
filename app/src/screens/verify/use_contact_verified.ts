/*
 * Turns the verification service's asynchronous answer for one contact into a plain boolean that
 * components can render. It reads once per service and contact, then again whenever a change to
 * that contact is reported.
 */
import { useEffect, useState } from 'react';
import { useWatch } from '../../core/registry/react';
import { contactVerificationProvider } from '../../features/profiles/verification/contact_verification_provider';

/** Whether the signed-in user has verified the contact's current identity key. */
export function useContactVerified(contactId: string): boolean {
  const verification = useWatch(contactVerificationProvider);
  const [verified, setVerified] = useState(false);
  useEffect(() => {
    if (verification === null) return undefined;
    // Cleared on clean-up, so a late answer for an earlier contact is dropped.
    let current = true;
    const check = () =>
      void verification
        .isVerified(contactId)
        .then((yes) => {
          if (current) setVerified(yes);
        })
        .catch(() => undefined);
    check();
    const stop = verification.onChange((changed) => {
      if (changed === contactId) check();
    });
    return () => {
      current = false;
      stop();
    };
  }, [verification, contactId]);
  return verified;
}
