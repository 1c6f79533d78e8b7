import type { UnsavedWork } from './data/Records.ts';

/**
 * What the rider is told when the sign-in has expired, and what it kept from being saved; `waiting` closes are kept
 * on the phone and go out after the next sign-in.
 */
export function signInExpiredText(unsaved: UnsavedWork, waiting = 0): string {
  const kept =
    waiting === 1
      ? ' One close waits on this phone: it is sent once you have signed in again.'
      : waiting > 1
        ? ` ${waiting} closes wait on this phone: they are sent once you have signed in again.`
        : '';
  const lost =
    unsaved === 'close' && waiting === 0
      ? ' The order was not closed: close it again after signing in.'
      : unsaved === 'address'
        ? ' The corrected address was not saved: correct it again after signing in.'
        : '';
  return `Your sign-in has expired: sign in again.${lost}${kept}`;
}
