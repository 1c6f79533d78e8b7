import { describe, expect, it } from 'vitest';
import { amountCheck, calculateAmount, readWhole, spentBalance, walletChange, type Figures } from './settlement.ts';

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
    expect(readWhole(text)).toBe(value);
  });

  it.each([[''], [' '], ['12.5'], ['1,500'], ['1 500'], ['12a'], ['--1'], ['0x10'], ['1e3'], ['9007199254740993']])(
    '%j is no whole number',
    (text) => {
      expect(readWhole(text)).toBeUndefined();
    },
  );
});

describe('calculateAmount', () => {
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
      settled: { received: 1500, stored: 50 },
    });
  });
});

describe("the close's change to the customer's wallet", () => {
  it.each([
    ['switch off: the stored amount goes in', false, 1200, 1200, 50, 50],
    ['switch on: the balance taken off the amount due comes out', true, 1200, 1050, 0, -150],
    ['switch on with change stored', true, 1200, 1050, 30, -120],
    ['switch on after a balance that arrived late (nothing was taken off)', true, 1200, 1200, 20, 20],
    ['a balance above the total', true, 100, -50, 0, -150],
  ])('%s', (_case, useWallet, orderTotal, amountDue, stored, change) => {
    expect(walletChange(stored, spentBalance(useWallet, orderTotal, amountDue))).toBe(change);
  });

  it('refuses a change past the whole numbers it can count exactly', () => {
    expect(walletChange(Number.MAX_SAFE_INTEGER, -10)).toBeUndefined();
  });
});
