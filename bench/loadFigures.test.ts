/*
 * Pins down the load bench's pure calculations with small inputs whose answers can be worked out
 * by hand. The read-back tests share one plan, one set of starting wallets and a builder of
 * correct rows; each fault case spoils a single detail and names the result list that must show
 * it. The tests of random draws pass in a seeded generator, so their statistical bounds give the
 * same outcome on every run. The remaining cases cover process counts, speed-up ratios and CPU
 * time per item, mostly at the edges where there is nothing to divide by.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_STATUS } from '../core/status.ts';
import { seededRandom } from '../testkit/seededRandom.ts';
import {
  arrivalTimes,
  checkCloses,
  cpuMsEach,
  doublings,
  drawCounts,
  percentile,
  processCounts,
  ratioOf,
  type PlannedClose,
  type RowsAfter,
} from './loadFigures.ts';

describe('percentile', () => {
  // For p 0 the computed rank is 0, which `percentile` raises to 1, so the smallest value comes
  // back instead of undefined.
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
    // The result is ignored: this guards the copy `percentile` makes before sorting, since `sort`
    // reorders an array in place.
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
  // Built anew on each call because the tests alter the maps and the payments array. The wallets
  // follow from the plan: c1 ends at 100 + 10 + 5 = 115, c2 at 50 + 1 = 51.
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
    // Without a payment row o3 adds nothing to the expected wallet, so c2 must be back at its
    // start of 50; leaving 51 would report a wrong wallet too.
    rows.walletOf.set('c2', 50);
    expect(checkCloses(planned, new Set(['o1', 'o2']), start, rows)).toMatchObject({
      closed: 2,
      lost: [],
      unfinished: ['o3'],
      wrongWallets: [],
    });
    // The same rows again: only the rider's confirmation moves o3 from unfinished to lost.
    expect(checkCloses(planned, allConfirmed, start, rows)).toMatchObject({ closed: 2, lost: ['o3'], unfinished: [], wrongWallets: [] });
  });

  it.each([
    {
      fault: 'an order left pending',
      // The payment row stays, so c1 is still expected to hold 115 and only the status gives the
      // fault away.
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
      // Two rows make the order doubled, yet its stored 10 is added to the expected wallet once,
      // as the sum runs over planned closes and not over rows.
      change: (rows: RowsAfter) => rows.payments.push({ orderId: 'o1', received: 1210 }),
      expected: { lost: [], doubled: ['o1'], wrongWallets: [] },
    },
    {
      fault: "another close's payment row",
      // A single row is not enough: 1200 differs from the planned 1210, so the order counts as
      // doubled, not lost.
      change: (rows: RowsAfter) => (rows.payments[0] = { orderId: 'o1', received: 1200 }),
      expected: { lost: [], doubled: ['o1'], wrongWallets: [] },
    },
    {
      fault: 'a payment row for an order nobody closed',
      // No planned close has this id, so it is found only by the last pass over the payment rows'
      // order ids.
      change: (rows: RowsAfter) => rows.payments.push({ orderId: 'o9', received: 100 }),
      expected: { lost: [], doubled: ['o9'], wrongWallets: [] },
    },
    {
      fault: 'a wallet changed twice by one close',
      // 125 is the correct 115 plus o1's stored 10 a second time.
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
    // Matches only the three lists named in each case; `closed` and `unfinished` are not checked
    // here.
    expect(checkCloses(planned, allConfirmed, start, rows)).toMatchObject(expected);
  });
});

describe('arrivals and lists drawn for a shift start', () => {
  it('brings every rider within the window, in order, the same for the same seed', () => {
    const times = arrivalTimes(500, 60_000, seededRandom(3));
    expect(times).toHaveLength(500);
    expect(times.every((at, i) => at >= 0 && at < 60_000 && (i === 0 || at >= times[i - 1]))).toBe(true);
    expect(arrivalTimes(500, 60_000, seededRandom(3))).toEqual(times);
    // Would fail if the draw function were ignored and the times came out fixed.
    expect(arrivalTimes(500, 60_000, seededRandom(4))).not.toEqual(times);
  });

  it('spreads the riders over the window as random arrivals do: no burst at one end, gaps that vary', () => {
    const times = arrivalTimes(500, 60_000, seededRandom(11));
    // An even spread puts about 250 of the 500 in the first half, with a standard deviation near
    // 11, so 200 to 300 is a wide margin.
    const firstHalf = times.filter((at) => at < 30_000).length;
    expect(firstHalf).toBeGreaterThan(200);
    expect(firstHalf).toBeLessThan(300);
    const gaps = times.slice(1).map((at, i) => at - times[i]);
    // Exponential gaps of mean 120 ms: many far shorter than the mean, some several times longer.
    expect(gaps.filter((gap) => gap < 30).length).toBeGreaterThan(50);
    // Evenly spaced arrivals would pass the half-window check, but with every gap near 120 ms they
    // would fail here.
    expect(Math.max(...gaps)).toBeGreaterThan(400);
  });

  it('draws list sizes from least to most, both ends included', () => {
    // There are 41 possible sizes, so 2000 draws give each about 49 chances, enough for both ends
    // to turn up.
    const counts = drawCounts(2000, 20, 60, seededRandom(5));
    expect(Math.min(...counts)).toBe(20);
    expect(Math.max(...counts)).toBe(60);
    expect(counts.every(Number.isInteger)).toBe(true);
  });
});

describe('the process counts and what a doubling gave', () => {
  // Counts double from 1 and stop before passing the limit: 15 cores end at 8 because 16 is too
  // many. An undefined `most` takes the parameter's default, which sets no cap.
  it.each([
    { cores: 1, most: undefined, expected: [1] },
    { cores: 15, most: undefined, expected: [1, 2, 4, 8] },
    { cores: 16, most: undefined, expected: [1, 2, 4, 8, 16] },
    { cores: 64, most: 8, expected: [1, 2, 4, 8] },
  ])('$cores cores (at most $most): $expected', ({ cores, most, expected }) => {
    expect(processCounts(cores, most)).toEqual(expected);
  });

  it('compares each run with the one of half its processes, and skips counts with no half', () => {
    // Out of order on purpose, as the result must be sorted by `from`. The run of 6 has no run of
    // 3 to compare with, and 1 has no half; 2 against 1 gives 360 / 200 = 1.8.
    const runs = [
      { processes: 4, perSecond: 600 },
      { processes: 1, perSecond: 200 },
      { processes: 2, perSecond: 360 },
      { processes: 6, perSecond: 700 },
    ];
    expect(doublings(runs)).toEqual([
      { from: 1, to: 2, ratio: 1.8 },
      { from: 2, to: 4, ratio: 600 / 360 },
    ]);
    // A run that closed nothing gives no ratio rather than an infinite one.
    expect(
      doublings([
        { processes: 1, perSecond: 0 },
        { processes: 2, perSecond: 50 },
      ]),
    ).toEqual([]);
  });

  it('turns ticks into CPU milliseconds each, and ratios with nothing to divide by into none', () => {
    // At 100 ticks a second, 57 ticks are 570 ms, and over 20 items that is 28.5 ms each.
    expect(cpuMsEach(57, 20)).toBeCloseTo(28.5);
    expect(cpuMsEach(3, 0)).toBeUndefined();
    expect(ratioOf(30, 20)).toBe(1.5);
    expect(ratioOf(30, 0)).toBeUndefined();
    expect(ratioOf(undefined, 20)).toBeUndefined();
  });
});
