import { describe, expect, it } from 'vitest';
import { WAITING_TO_SEND } from '../closeTexts.ts';
import { rowName, type RowFacts } from './rowName.ts';

const row = (facts: Partial<RowFacts>): RowFacts => ({
  number: '1042',
  total: 1200,
  area: 'Tariq Road',
  group: 'pending',
  isWaiting: false,
  note: undefined,
  ...facts,
});

describe("a row's name", () => {
  it.each([
    ['a pending order', row({}), 'Order 1042, Rs. 1200, Tariq Road, pending'],
    ['a completed order', row({ group: 'completed', total: 600 }), 'Order 1042, Rs. 600, Tariq Road, completed'],
    // No address, or one that names no area: the name goes without it rather than with an empty part.
    ['an order without an area', row({ area: undefined }), 'Order 1042, Rs. 1200, pending'],
    ['an order with an empty area', row({ area: '' }), 'Order 1042, Rs. 1200, pending'],
    // A total that is no number reads as the row shows it.
    ['an order without a total', row({ total: undefined }), 'Order 1042, Rs. —, Tariq Road, pending'],
    // A close kept on the phone says so in place of the status, in either tab.
    ['a close waiting', row({ isWaiting: true }), `Order 1042, Rs. 1200, Tariq Road, ${WAITING_TO_SEND}`],
    [
      'a close waiting on a completed order',
      row({ isWaiting: true, group: 'completed' }),
      `Order 1042, Rs. 1200, Tariq Road, ${WAITING_TO_SEND}`,
    ],
    // A close not applied is said in full after the rest, as its own sentence.
    [
      'a close not applied',
      row({ group: 'completed', note: 'Not sent: another phone closed this order first.' }),
      'Order 1042, Rs. 1200, Tariq Road, completed. Not sent: another phone closed this order first.',
    ],
  ])('of %s', (_, facts, name) => {
    expect(rowName(facts)).toBe(name);
  });
});
