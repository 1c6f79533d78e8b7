import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../testkit/seededRandom.ts';
import { numberDigits, shortNumbers } from './shortNumbers.ts';

/** Ids as Parse Server makes them: ten letters and digits. */
function parseIds(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: count }, () => Array.from({ length: 10 }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''));
}

describe('short order numbers', () => {
  it.each([
    ['alone', { a: '104211' }, { a: '1042' }],
    ['two sharing four digits, and one apart', { a: '104211', b: '104270', c: '555500' }, { a: '10421', b: '10427', c: '5555' }],
    // Each takes only as many digits as it needs: the two alike for longer go on, the third stops at five.
    ['three sharing, two of them further', { a: '1042110', b: '1042119', c: '1042700' }, { a: '1042110', b: '1042119', c: '10427' }],
    // No digit tells them apart: their ids do.
    ['alike in every digit', { a: '104211', b: '104211', c: '104299' }, { a: 'a', b: 'b', c: '10429' }],
  ])('of orders %s', (_, digits: Record<string, string>, numbers) => {
    expect(Object.fromEntries(shortNumbers(Object.keys(digits), (id) => digits[id]))).toEqual(numbers);
  });

  it('number an order listed twice once', () => {
    expect([...shortNumbers(['a', 'a'], () => '104211')]).toEqual([['a', '1042']]);
  });

  it("are cut from the same digits of the order's id on every phone, the first digit never 0", () => {
    const ids = parseIds(5000, 7);
    for (const id of ids) expect(numberDigits(id)).toMatch(/^[1-9]\d{14}$/);
    // The digits depend on the id alone, not on the list it is in or its order there.
    const numbers = shortNumbers(ids);
    const reversed = shortNumbers([...ids].reverse());
    expect(ids.every((id) => reversed.get(id) === numbers.get(id))).toBe(true);
  });

  it.each([
    // A day's pending orders: nearly all four digits (about 97% expected, one in 9000 shares with each other order).
    [300, 0.9],
    // A long history: every number still tells its order apart, most with a digit more.
    [20_000, 0.05],
  ])('of %i orders are all different, each begins with its own first four digits', (count, fourDigitShare) => {
    const ids = parseIds(count, count);
    const numbers = shortNumbers(ids);
    expect(new Set(numbers.values()).size).toBe(count);
    for (const id of ids) {
      const number = numbers.get(id)!;
      expect(number.length).toBeGreaterThanOrEqual(4);
      expect(numberDigits(id).startsWith(number)).toBe(true);
    }
    const fourDigits = ids.filter((id) => numbers.get(id)!.length === 4).length;
    expect(fourDigits / count).toBeGreaterThan(fourDigitShare);
  });
});
