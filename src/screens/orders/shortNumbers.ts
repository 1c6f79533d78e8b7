/** The digits of a short number that every order shows, however many orders the list holds. */
export const SHORT_DIGITS = 4;

const DIGITS_CACHE = new Map<string, string>();

/** Murmur3's finaliser: every bit of the result depends on every bit of `h`. */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The digits an order's short numbers are cut from: two 32-bit hashes of its id written as 15 digits, the first never
 * 0 (so that no number reads as a shorter one). The same id gives the same digits on every phone, at every load.
 */
export function numberDigits(id: string): string {
  const cached = DIGITS_CACHE.get(id);
  if (cached !== undefined) return cached;
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < id.length; i++) {
    const code = id.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 15;
  }
  let high = mix(a);
  let low = mix(b ^ high);
  let digits = String(1 + (high % 9));
  high = Math.floor(high / 9);
  // 6 digits more of the first hash and 8 of the second: far below 2^32, so each digit is as likely as any other.
  for (let i = 0; i < 6; i++, high = Math.floor(high / 10)) digits += String(high % 10);
  for (let i = 0; i < 8; i++, low = Math.floor(low / 10)) digits += String(low % 10);
  DIGITS_CACHE.set(id, digits);
  return digits;
}

/**
 * The number each of a list's orders shows: the first `SHORT_DIGITS` of its digits, or, where orders of the list
 * share those, as many more as tell them apart. A longer number begins with the shorter one, so an order called by
 * its four digits is still found among those that share them. Orders whose digits are all alike (two ids of one
 * hash, about one list in twenty million at 10,000 orders) show their ids.
 */
export function shortNumbers(ids: readonly string[], digitsOf: (id: string) => string = numberDigits): Map<string, string> {
  const numbers = new Map<string, string>();
  let group = [...new Set(ids)];
  for (let length = SHORT_DIGITS; group.length > 0; length++) {
    const byPrefix = new Map<string, string[]>();
    for (const id of group) {
      const digits = digitsOf(id);
      if (length > digits.length) {
        numbers.set(id, id);
        continue;
      }
      const prefix = digits.slice(0, length);
      const sharing = byPrefix.get(prefix);
      if (sharing) sharing.push(id);
      else byPrefix.set(prefix, [id]);
    }
    group = [];
    for (const [prefix, sharing] of byPrefix) {
      if (sharing.length === 1) numbers.set(sharing[0], prefix);
      else group.push(...sharing);
    }
  }
  return numbers;
}
