import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../testkit/seededRandom.ts';
import { SHORT_DIGITS, shortNumber } from './shortNumber.ts';

/** Ids as Parse Server makes them: ten letters and digits. */
function parseIds(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: count }, () => Array.from({ length: 10 }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''));
}

describe('short order numbers', () => {
  it.each([
    // Fixed: a phone of an older or newer build, and the shop reading a number out, get these same digits.
    ['aSwB5uKt6e', '660903'],
    ['abcdefghij', '978959'],
  ])('of %s is %s', (id, number) => {
    expect(shortNumber(id)).toBe(number);
  });

  it('are six digits, the first never 0, and differ for ids one letter apart', () => {
    const ids = parseIds(5000, 7);
    for (const id of ids) expect(shortNumber(id)).toMatch(/^[1-9]\d{5}$/);
    expect(SHORT_DIGITS).toBe(6);
    // Ids a letter or a letter's case apart (Parse's ids are case-sensitive).
    expect(new Set(['aSwB5uKt6e', 'ASwB5uKt6e', 'aSwB5uKt6f', 'aSwB5uKt6'].map(shortNumber)).size).toBe(4);
  });

  it('spread evenly, so that two orders share a number as seldom as six digits allow', () => {
    const ids = parseIds(20_000, 20_000);
    const numbers = ids.map(shortNumber);
    // Pairs sharing a number among 20,000: about 20,000² / 2 / 900,000 ≈ 222 for a uniform spread.
    const counts = new Map<string, number>();
    for (const number of numbers) counts.set(number, (counts.get(number) ?? 0) + 1);
    const pairs = [...counts.values()].reduce((sum, n) => sum + (n * (n - 1)) / 2, 0);
    expect(pairs).toBeGreaterThan(150);
    expect(pairs).toBeLessThan(300);
    // Each digit's place is used evenly: no digit 0-9 holds much more than its tenth at any place after the first.
    for (let place = 1; place < SHORT_DIGITS; place++) {
      const share = (digit: string) => numbers.filter((number) => number[place] === digit).length / numbers.length;
      for (const digit of '0123456789') expect(Math.abs(share(digit) - 0.1)).toBeLessThan(0.01);
    }
  });
});
