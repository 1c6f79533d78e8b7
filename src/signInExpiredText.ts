import type { UnsavedWork } from './data/Records.ts';

/** What the rider is told when the sign-in has expired, and what it kept from being saved. */
export function signInExpiredText(unsaved: UnsavedWork): string {
  const lost =
    unsaved === 'close'
      ? ' The order was not closed: close it again after signing in.'
      : unsaved === 'address'
        ? ' The corrected address was not saved: correct it again after signing in.'
        : '';
  return `Your sign-in has expired: sign in again.${lost}`;
}
