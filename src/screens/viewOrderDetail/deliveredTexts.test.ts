import { describe, expect, it } from 'vitest';
import type { CloseClaim } from '../../../core/checkout.ts';
import { begunText, closeLines } from './deliveredTexts.ts';

const claim = (overrides: Partial<CloseClaim> = {}): CloseClaim => ({
  id: 'a-close-0001',
  received: 1500,
  returned: 250,
  stored: 50,
  spent: 0,
  riderId: 'rider-1',
  closedAt: new Date(2025, 2, 7, 8, 5).toISOString(),
  ...overrides,
});

describe("what the delivered view says of the order's close", () => {
  it.each<[string, Parameters<typeof closeLines>[0], ReturnType<typeof closeLines>]>([
    [
      'change handed back, by the rider signed in',
      { kind: 'found', claim: claim() },
      { changeLabel: 'Handed Back: ', change: 'Rs.250', walletUsed: 'Rs.0', delivered: '07,Mar,2025 08:05', rider: 'you' },
    ],
    [
      'a customer who paid short, the wallet used, another rider',
      { kind: 'found', claim: claim({ received: 650, returned: -400, stored: 0, spent: 150, riderId: 'rider-2' }) },
      {
        changeLabel: 'Short: ',
        change: 'Rs.400',
        walletUsed: 'Rs.150',
        delivered: '07,Mar,2025 08:05',
        rider: 'another rider (id rider-2)',
      },
    ],
    [
      'a claim written before closes noted their rider and time',
      { kind: 'found', claim: claim({ riderId: undefined, closedAt: undefined }) },
      { changeLabel: 'Handed Back: ', change: 'Rs.250', walletUsed: 'Rs.0', delivered: 'not recorded', rider: 'not recorded' },
    ],
    [
      'no claim (the order was closed by other means)',
      { kind: 'none' },
      { changeLabel: 'Handed Back: ', change: '—', walletUsed: '—', delivered: 'not recorded', rider: 'not recorded' },
    ],
    [
      'a claim that could not be loaded',
      { kind: 'failed' },
      { changeLabel: 'Handed Back: ', change: '—', walletUsed: '—', delivered: 'could not be loaded', rider: 'could not be loaded' },
    ],
  ])('%s', (_case, state, lines) => {
    expect(closeLines(state, 'rider-1')).toEqual(lines);
  });

  it("writes the time on the phone's own clock, and a short change as short in a close that stopped", () => {
    const lastMinute = claim({ closedAt: new Date(2025, 11, 31, 23, 59).toISOString() });
    expect(closeLines({ kind: 'found', claim: lastMinute }, 'rider-1').delivered).toBe('31,Dec,2025 23:59');
    expect(begunText({ received: 800, returned: -400, stored: 0, spent: 0 })).toBe(
      'This close began with Rs.800 received, Rs.400 short and Rs.0 into the wallet. ',
    );
    expect(begunText({ received: 1500, returned: 450, stored: 0, spent: 150 })).toBe(
      'This close began with Rs.1500 received, Rs.450 handed back and Rs.0 into the wallet, Rs.150 taken from the wallet. ',
    );
  });
});
