import { describe, expect, it } from 'vitest';
import { ToastQueue } from './ToastQueue.ts';

function queue() {
  const shown: string[] = [];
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
    expect(toasts.waitingTexts).toEqual(['a', 'b', 'c']);
    toasts.add('d', open);
    expect(toasts.waitingTexts).toEqual(['b', 'c', 'd']);
  });
});
