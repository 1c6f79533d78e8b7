/*
 * Checks the sentence built for a close that broke off, from which steps are done and which one is
 * uncertain. A table pairs each progress with a pattern, or with undefined where nothing is to be
 * said: no step begun, or all three done.
 */
import { describe, expect, it } from 'vitest';
import type { CheckoutProgress } from '../../core/checkout.ts';
import { incompleteCloseText } from './closeTexts.ts';

// An uncertain first step already counts as started, so an empty done list with uncertain 'status'
// still expects a text.
describe('what the page says of an incomplete close', () => {
  it.each<[CheckoutProgress, RegExp | undefined]>([
    [{ done: [] }, undefined],
    [
      { done: [], uncertain: 'status' },
      /the order may be marked delivered, the customer's wallet is not updated yet and the payment record is not written yet\. Press DELIVERED ORDER: it checks what was made and finishes/,
    ],
    [
      { done: ['status'] },
      /the order is marked delivered, the customer's wallet is not updated yet and the payment record is not written yet\. Press DELIVERED ORDER: it finishes/,
    ],
    [
      { done: ['status'], uncertain: 'wallet' },
      /the order is marked delivered, the customer's wallet may be updated and the payment record is not written yet\. Press DELIVERED ORDER: it checks what was made/,
    ],
    [{ done: ['status', 'wallet'], uncertain: 'payment' }, /wallet is updated and the payment record may be written\./],
    [{ done: ['status', 'wallet', 'payment'] }, undefined],
  ])('%j', (progress, text) => {
    // The patterns are unanchored, so a row may pin just part of the sentence.
    const said = incompleteCloseText(progress);
    if (text) expect(said).toMatch(text);
    else expect(said).toBeUndefined();
  });

  // With no uncertain step, "it" is followed directly by "finishes", without the checking clause.
  it('names the button that finishes the close', () => {
    expect(incompleteCloseText({ done: ['status'] }, 'FINISH CLOSE')).toMatch(
      /Press FINISH CLOSE: it finishes the close with the figures shown/,
    );
  });
});
