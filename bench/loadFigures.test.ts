import { describe, expect, it } from 'vitest';
import { CLOSED_STATUS } from '../core/status.ts';
import { checkCloses, percentile, type PlannedClose, type RowsAfter } from './loadFigures.ts';

describe('percentile', () => {
  it.each([
    { values: [], p: 95, expected: undefined },
    { values: [7], p: 50, expected: 7 },
    { values: [7], p: 95, expected: 7 },
    // Nearest rank: the p50 of four is the second, not a mean of two; the p95 of twenty is the nineteenth.
    { values: [40, 10, 30, 20], p: 50, expected: 20 },
    { values: Array.from({ length: 20 }, (_, i) => 20 - i), p: 95, expected: 19 },
    { values: [3, 1, 2], p: 100, expected: 3 },
    { values: [3, 1, 2], p: 0, expected: 1 },
  ])('p$p of $values is $expected', ({ values, p, expected }) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('leaves the figures it was given in their order', () => {
    const values = [3, 1, 2];
    percentile(values, 50);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('reading every close back', () => {
  // Two orders of one customer (wallet 100), one of another (wallet 50); each close stores something in the wallet.
  const planned: PlannedClose[] = [
    { orderId: 'o1', customerId: 'c1', received: 1210, stored: 10 },
    { orderId: 'o2', customerId: 'c1', received: 605, stored: 5 },
    { orderId: 'o3', customerId: 'c2', received: 240, stored: 1 },
  ];
  const start = new Map([
    ['c1', 100],
    ['c2', 50],
  ]);
  const right = (): RowsAfter => ({
    statusOf: new Map([
      ['o1', CLOSED_STATUS],
      ['o2', CLOSED_STATUS],
      ['o3', CLOSED_STATUS],
    ]),
    payments: planned.map(({ orderId, received }) => ({ orderId, received })),
    walletOf: new Map<string, unknown>([
      ['c1', 115],
      ['c2', 51],
    ]),
  });

  const allConfirmed = new Set(['o1', 'o2', 'o3']);

  it('passes a run where every order was closed once', () => {
    expect(checkCloses(planned, allConfirmed, start, right())).toEqual({
      closed: 3,
      lost: [],
      doubled: [],
      unfinished: [],
      wrongWallets: [],
    });
  });

  it("tells a close that never got through (the rider's presses all failed) from a lost one", () => {
    const rows = right();
    rows.statusOf.set('o3', 1);
    rows.payments.pop();
    rows.walletOf.set('c2', 50);
    expect(checkCloses(planned, new Set(['o1', 'o2']), start, rows)).toMatchObject({
      closed: 2,
      lost: [],
      unfinished: ['o3'],
      wrongWallets: [],
    });
    expect(checkCloses(planned, allConfirmed, start, rows)).toMatchObject({ closed: 2, lost: ['o3'], unfinished: [], wrongWallets: [] });
  });

  it.each([
    {
      fault: 'an order left pending',
      change: (rows: RowsAfter) => rows.statusOf.set('o2', 1),
      expected: { lost: ['o2'], doubled: [], wrongWallets: [] },
    },
    {
      // Its wallet was changed, its payment row never written: the wallet is then one change ahead of the rows.
      fault: 'an order marked closed without its payment row',
      change: (rows: RowsAfter) => (rows.payments = rows.payments.filter(({ orderId }) => orderId !== 'o3')),
      expected: { lost: ['o3'], doubled: [], wrongWallets: ['c2: 51, not 50'] },
    },
    {
      fault: 'a second payment row',
      change: (rows: RowsAfter) => rows.payments.push({ orderId: 'o1', received: 1210 }),
      expected: { lost: [], doubled: ['o1'], wrongWallets: [] },
    },
    {
      fault: "another close's payment row",
      change: (rows: RowsAfter) => (rows.payments[0] = { orderId: 'o1', received: 1200 }),
      expected: { lost: [], doubled: ['o1'], wrongWallets: [] },
    },
    {
      fault: 'a payment row for an order nobody closed',
      change: (rows: RowsAfter) => rows.payments.push({ orderId: 'o9', received: 100 }),
      expected: { lost: [], doubled: ['o9'], wrongWallets: [] },
    },
    {
      fault: 'a wallet changed twice by one close',
      change: (rows: RowsAfter) => rows.walletOf.set('c1', 125),
      expected: { lost: [], doubled: [], wrongWallets: ['c1: 125, not 115'] },
    },
    {
      fault: 'a wallet change lost',
      change: (rows: RowsAfter) => rows.walletOf.set('c2', 50),
      expected: { lost: [], doubled: [], wrongWallets: ['c2: 50, not 51'] },
    },
  ])('finds $fault', ({ change, expected }) => {
    const rows = right();
    change(rows);
    expect(checkCloses(planned, allConfirmed, start, rows)).toMatchObject(expected);
  });
});
