import { expect, type Page } from '@playwright/test';
import type { ShopBackend } from './shopBackend.ts';

/**
 * Notes every toast the rider was shown and every console line of the page, in order. A toast counts once Ionic has
 * presented it (`ionToastDidPresent`): a toast element that is added but never shown does not count.
 */
export async function watchPage(page: Page) {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.addInitScript(() => {
    const toasts: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = toasts;
    document.addEventListener(
      'ionToastDidPresent',
      (event) => toasts.push(String((event.target as HTMLElement & { message?: unknown }).message)),
      true,
    );
  });
  const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
  return {
    consoleLines,
    toasts,
    async expectToasts(expected: string[]) {
      // Toasts are shown one after another, a second each: a close's three take a few seconds by design.
      await expect.poll(toasts, { timeout: 15_000 }).toEqual(expected);
    },
  };
}

/** The page on top of the navigation stack (Ionic keeps pages below it in the DOM, hidden). */
export function topPage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export async function typePasscode(page: Page, passcode: string): Promise<void> {
  await page.getByLabel('Passcode').click();
  await page.keyboard.type(passcode);
}

export async function signIn(page: Page, passcode: string): Promise<void> {
  await page.goto('/');
  await typePasscode(page, passcode);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(topPage(page).getByText('Order List')).toBeVisible();
  // Touches during the page transition go nowhere.
  await expect(topPage(page)).not.toHaveCSS('pointer-events', 'none');
}

/** The characters shown in the four passcode boxes. */
export function passcodeBoxes(page: Page) {
  return page.locator('.passcode-box');
}

export function tabPage(page: Page, tab: 'pending' | 'completed') {
  return page.locator(`#orders-${tab}`);
}

export function amountField(page: Page, label: string) {
  return topPage(page).getByRole('textbox', { name: label, exact: true });
}

/** Taps a tab of the order list (the tab's inner button sits in a shadow root that Ionic's host covers). */
export async function openTab(page: Page, tab: 'pending' | 'completed') {
  await page.locator(`ion-segment-button[content-id="orders-${tab}"]`).click();
}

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

/** The three toasts of a close that meets no fault, in their order. */
export const CLOSE_TOASTS = ['Order update Successfully', ' Wallet Amounts update Successfully', 'Amounts Add Successfully'];

/** Settles the open order at the door (received, handed back) and presses "Delivered Order ". */
export async function settleAndClose(page: Page, rcv = '1500', ret = '250'): Promise<void> {
  await amountField(page, 'Recieve Amount:').fill(rcv);
  await amountField(page, 'Return Amount:').fill(ret);
  await topPage(page)
    .getByRole('button', { name: /Delivered Order/i })
    .click();
}

/** Signs in to a shop of one pending order and opens its location editor, once its page transition is over. */
export async function openLocationEditor(page: Page, backend: ShopBackend) {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signIn(page, shop.passcode);
  await tabPage(page, 'pending').getByRole('listitem').first().click();
  await expect(topPage(page).getByText('A-12, Main Road')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Edit address' }).click();
  await expect(topPage(page).getByText('Update Location')).toBeVisible();
  // Taps during the page transition go nowhere.
  await expect(topPage(page)).not.toHaveCSS('pointer-events', 'none');
  return { shop, watch, editor: topPage(page) };
}
