import { describe, expect, it } from 'vitest';
import { readShiftClose, shiftSince, shiftTotals, type ShiftClose } from './shift.ts';

const close = (overrides: Partial<ShiftClose>): ShiftClose => ({
  orderId: 'o1',
  closedAt: '2025-03-07T09:00:00.000Z',
  orderAmount: 1200,
  received: 1500,
  returned: 250,
  stored: 50,
  spent: 0,
  isComplete: true,
  ...overrides,
});

// The order page's worked examples: the wallet switch, change stored, a negative return.
const withSwitch = close({ orderId: 'a', received: 1500, returned: 450, stored: 0, spent: 150 });
const changeStored = close({ orderId: 'b' });
const paidShort = close({ orderId: 'c', received: 1000, returned: -200, stored: 0 });

describe('shift totals', () => {
  it('add up each figure; the cash to hand in is what was received less the change handed back in cash', () => {
    expect(shiftTotals([withSwitch, changeStored, paidShort])).toEqual({
      closes: 3,
      incomplete: 0,
      orderAmount: 3600,
      received: 4000,
      // A negative change is money the customer still owes, not cash the rider gave: it is short, not handed back.
      handedBack: 700,
      short: 200,
      stored: 50,
      spent: 150,
      cashToHandIn: 3300,
    });
  });

  it('count an incomplete close as such and leave it out of every sum', () => {
    const incomplete = close({ orderId: 'd', received: 99_999, returned: -5, stored: 7, spent: 3, isComplete: false });
    const totals = shiftTotals([changeStored, incomplete]);
    expect(totals).toEqual({ ...shiftTotals([changeStored]), incomplete: 1 });
    expect(shiftTotals([])).toMatchObject({ closes: 0, incomplete: 0, cashToHandIn: 0 });
  });
});

describe('a shift close as read from a row or an answer', () => {
  it.each([
    ['a figure that is not whole', { received: 1500.5 }],
    ['a figure as text', { stored: '50' }],
    ['a time that is no date', { closedAt: 'yesterday-ish' }],
    ['no completeness', { isComplete: undefined }],
    ['no order id', { orderId: 7 }],
  ])('is refused with %s', (_case, overrides) => {
    expect(readShiftClose({ ...changeStored, ...overrides })).toBeUndefined();
  });

  it('keeps the figures and nothing else of the row', () => {
    expect(readShiftClose({ ...paidShort, customerId: 'c1', riderId: 'r1', closedAt: '2025-03-07T14:00:00+05:00' })).toEqual({
      ...paidShort,
      closedAt: '2025-03-07T09:00:00.000Z',
    });
  });
});

describe('the closes of a shift', () => {
  it('are those begun at or after its start, newest first', () => {
    const at = (orderId: string, closedAt: string) => close({ orderId, closedAt });
    const closes = [
      at('before', '2025-03-06T23:59:59.999Z'),
      at('start', '2025-03-07T00:00:00.000Z'),
      at('late', '2025-03-07T18:00:00.000Z'),
      at('noon-2', '2025-03-07T12:00:00.000Z'),
      at('noon-1', '2025-03-07T12:00:00.000Z'),
    ];
    expect(shiftSince(closes, new Date('2025-03-07T00:00:00.000Z')).map((c) => c.orderId)).toEqual(['late', 'noon-1', 'noon-2', 'start']);
  });
});
