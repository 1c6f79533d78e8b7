/*
 * Pins down, with tables of worked rupee figures, the arithmetic of closing an order: reading
 * typed text, deriving amounts from it, checking that they agree and finding what the wallet pays.
 * The first groups work on form figures, where the fields are text and the amount due moves with
 * the wallet switch. The last group works on the numbers of a close, where the spent part stands
 * on its own and one balance must hold: received + spent = order total + returned + stored. Both
 * forms describe the same sum, so a change to one rule usually needs its counterpart changed too.
 */
import { describe, expect, it } from 'vitest';
import { amountCheck, calculateAmount, disagreement, figuresProblem, readWhole, spentBalance, type Figures } from './settlement.ts';

/**
 * Overrides replace single fields and nothing is recomputed: a row that sets only `orderTotal:
 * 100` still has an amount due of 1200.
 */
const figures = (overrides: Partial<Figures> = {}): Figures => ({
  orderTotal: 1200,
  walletBalance: 150,
  amountDue: 1200,
  rcv: '',
  return: '',
  store: '',
  ...overrides,
});

describe('reading a field as a whole number', () => {
  it.each([
    ['1500', 1500],
    ['  1500 ', 1500],
    ['-200', -200],
    ['+7', 7],
    ['-0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
  ])('%j is %d', (text, value) => {
    // `toBe` tells -0 from 0, so the "-0" row demands a plain 0.
    expect(readWhole(text)).toBe(value);
  });

  // The last text is 2^53 + 1, which a JavaScript number cannot hold: it would be read as ...992,
  // so it must be refused and not rounded.
  it.each([[''], [' '], ['12.5'], ['1,500'], ['1 500'], ['12a'], ['--1'], ['0x10'], ['1e3'], ['9007199254740993']])(
    '%j is no whole number',
    (text) => {
      expect(readWhole(text)).toBeUndefined();
    },
  );
});

describe('calculateAmount', () => {
  // The third row shows that `walletSub` starts from the order total, not from the current amount
  // due: 100 - 150 = -50, though the amount due was 1200. Typing `rcv` puts the whole difference
  // into `return` and resets `store` to 0 (1500 - 1200 = 300), while typing `return` leaves the
  // rest to `store` (1500 - 1200 - 250 = 50). The last row's difference, the largest safe integer
  // plus 5, is out of range, so nothing changes.
  it.each<[string, Partial<Figures>, ReturnType<typeof calculateAmount>]>([
    ['walletSub', {}, { amountDue: 1050 }],
    ['walletAdd', { amountDue: 1050 }, { amountDue: 1200 }],
    ['walletSub', { orderTotal: 100, walletBalance: 150 }, { amountDue: -50 }],
    ['rcv', { rcv: '1500' }, { return: '300', store: '0' }],
    ['rcv', { rcv: '1000' }, { return: '-200', store: '0' }],
    ['rcv', { rcv: '1500', return: '250', store: '50' }, { return: '300', store: '0' }],
    ['rcv', { rcv: '1500', amountDue: 1050 }, { return: '450', store: '0' }],
    ['return', { rcv: '1500', return: '250' }, { store: '50' }],
    ['return', { rcv: '1500', return: '400' }, { store: '-100' }],
    ['rcv', { rcv: '' }, undefined],
    ['rcv', { rcv: '15x' }, undefined],
    ['return', { rcv: '', return: '250' }, undefined],
    ['return', { rcv: '1500', return: '' }, undefined],
    ['store', { rcv: '1500', return: '250', store: '1' }, undefined],
    ['unknown', { rcv: '1500' }, undefined],
    ['rcv', { rcv: '9007199254740991', amountDue: -5 }, undefined],
  ])('%s with %j changes %j', (kind, overrides, change) => {
    expect(calculateAmount(kind, figures(overrides))).toEqual(change);
  });
});

describe('the amount check', () => {
  // Figures agree when received = amount due + return + store, as in 1500 = 1200 + 250 + 50. With
  // 1050 due the same fields reach only 1350, a mismatch. The last row's "5O" ends in a letter, so
  // it counts as unreadable, not as 5.
  it.each<[Partial<Figures>, string]>([
    [{ rcv: '1500', return: '250', store: '50' }, 'agree'],
    [{ rcv: '1500', return: '250', store: '50', amountDue: 1050 }, 'mismatch'],
    [{ rcv: '1500', return: '450', store: '0', amountDue: 1050 }, 'agree'],
    [{ rcv: '1000', return: '-200', store: '0' }, 'agree'],
    [{ rcv: '1500', return: '300', store: '1' }, 'mismatch'],
    [{ rcv: '', return: '250', store: '50' }, 'incomplete'],
    [{ rcv: '1500', return: '', store: '50' }, 'incomplete'],
    [{ rcv: '1500', return: '250', store: '' }, 'incomplete'],
    [{ rcv: '1500', return: '250', store: '5O' }, 'incomplete'],
  ])('%j: %s', (overrides, outcome) => {
    expect(amountCheck(figures(overrides)).outcome).toBe(outcome);
  });

  it('hands on the received and stored amounts it read', () => {
    expect(amountCheck(figures({ rcv: ' 1500', return: '250', store: '50 ' }))).toEqual({
      outcome: 'agree',
      settled: { received: 1500, returned: 250, stored: 50 },
    });
  });
});

describe('the figure a refused amount check names', () => {
  // The expected value is what the named field must hold with the others kept: 1500 - 1200 - 250 =
  // 50 for `store`, 1500 - 1050 - 50 = 400 for `return`. `other` carries whichever of the two was
  // not named.
  it.each<[string, Partial<Figures>, Parameters<typeof disagreement>[1], ReturnType<typeof disagreement>]>([
    [
      'the stored amount the rider typed last',
      { rcv: '1500', return: '250', store: '70' },
      'store',
      { figure: 'store', expected: 50, received: 1500, amountDue: 1200, other: 250 },
    ],
    [
      'the change, once the wallet switch moved the amount due under the figures',
      { rcv: '1500', return: '250', store: '50', amountDue: 1050 },
      'wallet',
      { figure: 'return', expected: 400, received: 1500, amountDue: 1050, other: 50 },
    ],
    [
      'the change, when the switch went off again after the figures were brought into step',
      { rcv: '1500', return: '450', store: '0', amountDue: 1200 },
      'wallet',
      { figure: 'return', expected: 300, received: 1500, amountDue: 1200, other: 0 },
    ],
    [
      'a stored amount typed against a short change',
      { rcv: '1000', return: '-200', store: '10' },
      'store',
      { figure: 'store', expected: 0, received: 1000, amountDue: 1200, other: -200 },
    ],
    [
      'the change, when no figure was typed on this page (figures kept from before a sign-in expired)',
      { rcv: '1000', return: '0', store: '0' },
      undefined,
      { figure: 'return', expected: -200, received: 1000, amountDue: 1200, other: 0 },
    ],
    ['nothing, for figures that agree', { rcv: '1500', return: '250', store: '50' }, 'store', undefined],
    ['nothing, for a field that holds no number', { rcv: '1500', return: '', store: '50' }, 'store', undefined],
  ])('%s', (_case, overrides, lastEntered, named) => {
    expect(disagreement(figures(overrides), lastEntered)).toEqual(named);
  });
});

describe('the spent part of the wallet', () => {
  // With the switch on, the spent part is the order total less the amount due, so 100 - (-50)
  // gives 150, more than the order itself costs.
  it.each([
    ['switch off: nothing is spent', false, 1200, 1200, 0],
    ['switch on: the balance taken off the amount due', true, 1200, 1050, 150],
    ['switch on after a balance that arrived late (nothing was taken off)', true, 1200, 1200, 0],
    ['a balance above the total', true, 100, -50, 150],
  ])('%s', (_case, useWallet, orderTotal, amountDue, spent) => {
    expect(spentBalance(useWallet, orderTotal, amountDue)).toBe(spent);
  });
});

describe('the rules every close keeps, on the phone and on the server', () => {
  const at = { orderTotal: 1200, walletBalance: 150, ceiling: 100_000 };
  // `spent` defaults to 0, which stands for a close with the wallet switch off.
  const door = (received: number, returned: number, stored: number, spent = 0) => ({ received, returned, stored, spent });

  // Each row balances: with the switch on, 1500 + 150 = 1200 + 450 + 0. The ceiling itself is
  // still allowed.
  it.each([
    ['the worked example', door(1500, 250, 50), at],
    ['the switch on, the fields brought into step again', door(1500, 450, 0, 150), at],
    ['a received amount below the amount due (a negative return)', door(1000, -200, 0), at],
    ['a wallet above the total, with the switch on', door(0, 50, 0, 150), { ...at, orderTotal: 100 }],
    ['nothing received, the whole total from the wallet', door(0, 0, 0, 100), { ...at, orderTotal: 100 }],
    ['every rupee received into the wallet', door(1700, 0, 500), at],
    ['figures at the ceiling', door(100_000, 98_800, 0), at],
  ])('accepts %s', (_case, figures, context) => {
    expect(figuresProblem(figures, context)).toBeUndefined();
  });

  // Except for the `disagree` row (1500 against 1510), these figures all add up, so the sum alone
  // would let them through. Some break several rules, and the expected name then fixes which is
  // reported: the billion stored also exceeds the 0 received, yet `aboveCeiling` must win. Keep
  // that precedence when reordering checks.
  it.each([
    ['a billion into the wallet for nothing', door(0, -1_000_000_000 - 1200, 1_000_000_000), at, 'aboveCeiling'],
    ['a stored amount below 0, which would empty the wallet', door(0, 3800, -5000), at, 'storedNegative'],
    ['a billion spent from the wallet', door(0, 1_000_000_000 - 1200, 0, 1_000_000_000), at, 'aboveCeiling'],
    ['more spent than the wallet holds', door(1000, 0, 0, 200), at, 'spentAboveWallet'],
    ['any spending of a wallet below 0', door(1200, 10, 0, 10), { ...at, walletBalance: -5 }, 'spentAboveWallet'],
    ['a spent part below 0 (it would add to the wallet)', door(1300, 0, 0, -100), at, 'spentNegative'],
    ['more stored than received', door(100, -1600, 500), at, 'storedAboveReceived'],
    ['a received amount below 0', door(-100, -1300, 0), at, 'receivedNegative'],
    ['figures that do not add up with the order total', door(1500, 250, 60), at, 'disagree'],
    ['money into the wallet from a customer who paid short', door(100, -1200, 100), at, 'storedWhenShort'],
    ['a short payment that stores a rupee, the wallet switch on', door(900, -151, 1, 150), at, 'storedWhenShort'],
    ['a fraction of a rupee', door(1500.5, 250, 50.5), at, 'notWhole'],
    ['one rupee over the ceiling', door(100_001, 98_801, 0), at, 'aboveCeiling'],
  ] as const)('refuses %s', (_case, figures, context, problem) => {
    expect(figuresProblem(figures, context)).toBe(problem);
  });
});
