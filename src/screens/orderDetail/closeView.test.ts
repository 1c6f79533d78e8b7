import { describe, expect, it } from 'vitest';
import type { CheckoutProgress } from '../../../core/checkout.ts';
import type { OrderCheckout } from '../../Model/OrderCheckout.ts';
import { areFiguresLocked, closeNotice, CLOSED_ELSEWHERE_NOTICE, isCloseDone, pressAction } from './closeView.ts';
import { ALREADY_CLOSED, closeEnding } from '../closeTexts.ts';

const checkoutAt = (progress: CheckoutProgress, isRunning = false): OrderCheckout => ({
  figures: { orderId: 'o1', customerId: 'c1', orderAmount: 1200, received: 1500, returned: 250, stored: 50, spent: 0 },
  shown: { rcv: '1500', return: '250', store: '50', useWallet: false, amountDue: 1200 },
  closeId: 'a-close',
  progress,
  isRunning,
});

describe('order detail: what a press does and what is locked', () => {
  it.each([
    ['no close yet', undefined, false, 'check', false],
    ['the order turned out closed elsewhere', undefined, true, 'sayClosed', true],
    ['a close is running', checkoutAt({ done: ['status'] }, true), false, 'wait', true],
    ['a close broke off after its status', checkoutAt({ done: ['status'] }), false, 'finish', true],
    ['a close whose answer was lost', checkoutAt({ done: [], uncertain: 'status' }), false, 'finish', true],
    ['a finished close', checkoutAt({ done: ['status', 'wallet', 'payment'] }), false, 'sayClosed', true],
  ] as const)('%s', (_case, checkout, isClosedElsewhere, action, isLocked) => {
    expect(pressAction({ checkout, isClosedElsewhere })).toBe(action);
    expect(areFiguresLocked({ checkout, isClosedElsewhere })).toBe(isLocked);
  });

  it('tells the rider how a run ended', () => {
    expect(closeEnding({ kind: 'closed' })).toEqual({ isClosedElsewhere: false });
    expect(closeEnding({ kind: 'failed', step: 'wallet' })).toEqual({ toast: ' Failure', isClosedElsewhere: false });
    expect(closeEnding({ kind: 'alreadyClosed', status: 2 })).toEqual({ toast: ALREADY_CLOSED, isClosedElsewhere: true });
  });

  it('says a finished close is closed, with its figures, and that nothing more can be pressed', () => {
    const done = { checkout: checkoutAt({ done: ['status', 'wallet', 'payment'] }), isClosedElsewhere: false };
    expect(closeNotice(done)).toBe('This order is closed: Rs.1500 received, Rs.250 handed back, Rs.50 into the wallet.');
    expect(isCloseDone(done)).toBe(true);
    // With the wallet step's answer, the note says what the wallet holds now; a close finished elsewhere may lack it.
    const answered = { checkout: checkoutAt({ done: ['status', 'wallet', 'payment'], balance: 200 }), isClosedElsewhere: false };
    expect(closeNotice(answered)).toBe(
      'This order is closed: Rs.1500 received, Rs.250 handed back, Rs.50 into the wallet. The wallet now holds Rs.200.',
    );
    expect(isCloseDone({ checkout: checkoutAt({ done: ['status'] }), isClosedElsewhere: false })).toBe(false);
    expect(isCloseDone({ checkout: undefined, isClosedElsewhere: true })).toBe(true);
  });

  it('puts the closed-elsewhere notice before any close of this phone', () => {
    expect(closeNotice({ checkout: undefined, isClosedElsewhere: true })).toBe(CLOSED_ELSEWHERE_NOTICE);
    expect(closeNotice({ checkout: checkoutAt({ done: ['status'] }), isClosedElsewhere: false })).toMatch(/^This close is incomplete/);
    expect(closeNotice({ checkout: undefined, isClosedElsewhere: false })).toBeUndefined();
  });
});
