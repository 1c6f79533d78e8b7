import type { Page } from '@playwright/test';

export type Point = { x: number; y: number };

/** Fingers on the phone's screen: touch events through the browser's input layer, as a touch screen sends them. */
export async function fingers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(({ x, y }, id) => ({ x, y, id })) });
  return {
    down: (...points: Point[]) => send('touchStart', points),
    async moveTo(from: Point[], to: Point[], steps = 8) {
      for (let step = 1; step <= steps; step++) {
        const at = from.map((point, i) => ({
          x: point.x + ((to[i].x - point.x) * step) / steps,
          y: point.y + ((to[i].y - point.y) * step) / steps,
        }));
        await send('touchMove', at);
      }
    },
    /**
     * Lifts every finger, and returns once the page has handled the lift, so that what it did can be read at once: on
     * the pointerup (it reaches the document after the element's own handler), or on the touchend of a lift that ended
     * a scroll, which cancels the pointer instead.
     */
    async up() {
      // Wrapped, so that the handle is to the waiting promise, not to what it resolves to.
      const lifted = await page.evaluateHandle(() => ({
        seen: new Promise<void>((resolve) => {
          document.addEventListener('pointerup', () => resolve(), { once: true });
          document.addEventListener('touchend', () => resolve(), { once: true });
        }),
      }));
      await send('touchEnd', []);
      await lifted.evaluate((wait) => wait.seen);
    },
  };
}
