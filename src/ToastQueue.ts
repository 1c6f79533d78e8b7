import type { Page } from './AppServices.ts';

export interface QueuedToast {
  readonly id: number;
  readonly text: string;
  /** The page that made it, if any. */
  readonly page?: Page;
}

/** A toast's time on screen: the short toasts a second, a longer message long enough to be read (15 characters a second). */
export function toastDuration(text: string): number {
  return text.length <= 40 ? 1000 : Math.min(8000, Math.round((text.length / 15) * 1000));
}

/**
 * The toasts waiting to be shown, one at a time in the order made, each for its full time. The wait stays short:
 * the waiting toasts of a page the rider has left give way to a new page's, and past `maxWaiting` the oldest goes.
 */
export class ToastQueue {
  private waiting: QueuedToast[] = [];
  private shown: QueuedToast | undefined;
  private lastId = 0;

  constructor(
    private readonly onChange: () => void,
    private readonly maxWaiting = 3,
  ) {}

  /** The toast on screen now. */
  get current(): QueuedToast | undefined {
    return this.shown;
  }

  get waitingTexts(): string[] {
    return this.waiting.map((toast) => toast.text);
  }

  add(text: string, page?: Page): void {
    const toast = { id: ++this.lastId, text, page };
    if (page) this.waiting = this.waiting.filter((waiting) => !waiting.page || waiting.page === page || waiting.page.isOpen);
    if (!this.shown) {
      this.shown = toast;
      this.onChange();
      return;
    }
    this.waiting.push(toast);
    if (this.waiting.length > this.maxWaiting) {
      const stale = this.waiting.findIndex((waiting) => waiting.page && !waiting.page.isOpen);
      this.waiting.splice(stale >= 0 ? stale : 0, 1);
    }
  }

  /** The toast with this id has left the screen: the next one takes its place. */
  dismissed(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = this.waiting.shift();
    this.onChange();
  }
}
