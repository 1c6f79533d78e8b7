import { describe, expect, it } from 'vitest';
import { WAITING_TO_SEND } from '../closeTexts.ts';
import { rowName, type RowFacts } from './rowName.ts';

const row = (facts: Partial<RowFacts>): RowFacts => ({
  date: '04,Jan,2027',
  number: '1042',
  total: 1200,
  area: 'Tariq Road',
  group: 'pending',
  isWaiting: false,
  note: undefined,
  ...facts,
});

describe("a row's name: its visible texts in the order they are drawn", () => {
  it.each([
    ['a pending order', row({}), '04,Jan,2027, Rs: 1200, Order# 1042, Tariq Road, Pending'],
    ['a completed order', row({ group: 'completed', total: 600 }), '04,Jan,2027, Rs: 600, Order# 1042, Tariq Road, Completed'],
    // A part the row leaves blank is left out, not said as an empty pause.
    ['an order without an area', row({ area: undefined }), '04,Jan,2027, Rs: 1200, Order# 1042, Pending'],
    ['an order with an empty area', row({ area: '' }), '04,Jan,2027, Rs: 1200, Order# 1042, Pending'],
    ['an order without a date', row({ date: '' }), 'Rs: 1200, Order# 1042, Tariq Road, Pending'],
    // A total that is no number reads as the row shows it.
    ['an order without a total', row({ total: undefined }), '04,Jan,2027, Rs: —, Order# 1042, Tariq Road, Pending'],
    // A close kept on the phone shows in place of the status, in either tab.
    ['a close waiting', row({ isWaiting: true }), `04,Jan,2027, Rs: 1200, Order# 1042, Tariq Road, ${WAITING_TO_SEND}`],
    [
      'a close waiting on a completed order',
      row({ isWaiting: true, group: 'completed' }),
      `04,Jan,2027, Rs: 1200, Order# 1042, Tariq Road, ${WAITING_TO_SEND}`,
    ],
    // The note of a close not applied is drawn under the area, above the status.
    [
      'a close not applied',
      row({ group: 'completed', note: 'Not sent: another phone closed this order first.' }),
      '04,Jan,2027, Rs: 1200, Order# 1042, Tariq Road, Not sent: another phone closed this order first. Completed',
    ],
  ])('of %s', (_, facts, name) => {
    expect(rowName(facts)).toBe(name);
  });
});
