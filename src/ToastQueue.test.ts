/*
 * Drives the toast queue by hand, without a component or a timer: a small helper stands in for the
 * host, recording each text put on screen and reporting dismissals. The cases cover the order of
 * showing, late dismissals, which waiting toasts are dropped, and the time a text stays up.
 */
import { describe, expect, it } from 'vitest';
import { toastDuration, ToastQueue } from './ToastQueue.ts';

function queue() {
  const shown: string[] = [];
  // The callback also runs when the last toast leaves and nothing follows, so `current` is checked
  // before its text is recorded.
  const toasts = new ToastQueue(() => {
    if (toasts.current) shown.push(toasts.current.text);
  });
  // The toast on screen has had its time and gone.
  const dismiss = () => toasts.dismissed(toasts.current!.id);
  return { toasts, shown, dismiss };
}

describe('toast queue', () => {
  it('shows one toast at a time, each in the order made, the next only once the one before has gone', () => {
    const { toasts, shown, dismiss } = queue();
    toasts.add('Order update Successfully');
    toasts.add(' Wallet Amounts update Successfully');
    toasts.add('Amounts Add Successfully');
    expect(shown).toEqual(['Order update Successfully']);
    dismiss();
    dismiss();
    expect(shown).toEqual(['Order update Successfully', ' Wallet Amounts update Successfully', 'Amounts Add Successfully']);
    dismiss();
    expect(toasts.current).toBeUndefined();
    toasts.add('Failure');
    expect(shown.at(-1)).toBe('Failure');
  });

  it('ignores the dismissal of a toast that is no longer on screen', () => {
    const { toasts, shown } = queue();
    toasts.add('first');
    const first = toasts.current!.id;
    toasts.add('second');
    toasts.dismissed(first);
    // The first call moved 'second' on screen. This repeat carries an id that no longer matches,
    // so it must not take 'second' away unseen.
    toasts.dismissed(first);
    expect(shown).toEqual(['first', 'second']);
    expect(toasts.current?.text).toBe('second');
  });

  it('keeps the wait short: past three waiting, a toast of a page the rider left goes first, then the oldest', () => {
    const { toasts } = queue();
    const left = { isOpen: false, isTop: false };
    const open = { isOpen: true, isTop: true };
    toasts.add('on screen', open);
    toasts.add('a', open);
    toasts.add('from a page left', left);
    toasts.add('b', open);
    toasts.add('c', open);
    // The left page's toast went when 'b' came in from another page, so 'c' is only the third
    // waiting and nothing overflows. 'd' makes four, and with no closed page among them the
    // oldest, 'a', goes.
    expect(toasts.waitingTexts).toEqual(['a', 'b', 'c']);
    toasts.add('d', open);
    expect(toasts.waitingTexts).toEqual(['b', 'c', 'd']);
  });

  it("lets a left page's waiting toasts give way to the next page's at once", () => {
    const { toasts, shown, dismiss } = queue();
    const orderPage = { isOpen: true, isTop: true };
    const list = { isOpen: true, isTop: true };
    toasts.add('Order update Successfully', orderPage);
    toasts.add(' Wallet Amounts update Successfully', orderPage);
    toasts.add('Amounts Add Successfully', orderPage);
    // The rider goes back to the list before the close's toasts were all shown, and the list has news of its own.
    Object.assign(orderPage, { isOpen: false, isTop: false });
    // The queue holds the page object itself and reads `isOpen` at each add, so the change above
    // counts for toasts queued earlier. The toast on screen is not touched.
    toasts.add('Could not load the orders', list);
    expect(toasts.waitingTexts).toEqual(['Could not load the orders']);
    dismiss();
    expect(shown).toEqual(['Order update Successfully', 'Could not load the orders']);
  });

  // Up to 40 characters give 1000 ms. The 95-character message gives 95 / 15 = 6.333 s, and 400
  // characters would give 26667 ms but stop at the 8000 cap.
  it.each([
    ['Order update Successfully', 1000],
    [' Failure', 1000],
    ["The customer's wallet could not be loaded: no connection. Check the connection and press again.", 6333],
    ['x'.repeat(400), 8000],
  ])('keeps %j on screen for %i ms', (text, ms) => {
    expect(toastDuration(text)).toBe(ms);
  });
});
