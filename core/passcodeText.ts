// Control characters: C0 (NUL, tab, newline...), DEL and C1.
const CONTROL_CHARACTER = /\p{Cc}/u;

/**
 * True when `text` may be a passcode: it holds no control character. No rider types one, and Parse Server on
 * PostgreSQL fails a query whose condition holds a NUL (an internal error, not "no rider"), so the phone, the rider
 * API and the request guard each treat such a text as a passcode no rider has, without looking it up.
 */
export function isPasscodeText(text: string): boolean {
  return !CONTROL_CHARACTER.test(text);
}
