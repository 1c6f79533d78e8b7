import type { LookupFailure } from '../../data/Records.ts';

/** A passcode that matched nobody. */
export const INVALID_CODE = 'Invalid Code!..';
export const SIGN_IN_OFFLINE = "No connection: check the phone's internet, then press LOGIN again.";
export const SIGN_IN_SERVER = 'The server did not answer. Press LOGIN again in a moment; if it goes on, call the shop.';

/**
 * What a rider is told when the lookup itself failed: a valid passcode is never called invalid for it. A request that
 * reached no server is the phone's own fault only while the phone has no link: with one, the server did not answer
 * (a browser reports a refused connection and a missing link alike).
 */
export function signInFailureText(failure: LookupFailure, isPhoneOnline: boolean): string {
  if (failure.cause !== 'tooMany') return failure.cause === 'offline' && !isPhoneOnline ? SIGN_IN_OFFLINE : SIGN_IN_SERVER;
  if (failure.waitSeconds === undefined) return 'Too many tries from this phone. Try again in a few minutes.';
  const minutes = Math.ceil(failure.waitSeconds / 60);
  return `Too many tries from this phone. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
