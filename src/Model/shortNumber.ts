/** The digits of the number every order shows. */
export const SHORT_DIGITS = 6;

/** Murmur3's finaliser: every bit of the result depends on every bit of `h`. */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The number a rider reads and says for an order: `SHORT_DIGITS` digits of a hash of its object id, the first never
 * 0 (so that none reads as a shorter one). It depends on the id alone, never on the list the order is in, so a row,
 * a page, a toast and the Shift page on any phone give one order the same number, also for an order no list holds.
 * Two orders may share one (about one pending list of 300 in twenty): the order pages show the object id as well.
 */
export function shortNumber(id: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  let rest = mix(h);
  let digits = String(1 + (rest % 9));
  // Far below 2^32: each digit is as likely as any other.
  for (rest = Math.floor(rest / 9); digits.length < SHORT_DIGITS; rest = Math.floor(rest / 10)) digits += String(rest % 10);
  return digits;
}
