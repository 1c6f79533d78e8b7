import { expect, type Page } from '@playwright/test';
import { Checkout, CloseJournal, grainLoftUser, orderPayment } from '../core/schema.ts';
import type { OrderDetailPage } from './pages/OrderDetailPage.ts';
import type { OrderListPage } from './pages/OrderListPage.ts';
import type { Shop } from './shopBackend.ts';

/** What the server holds for an order: its status, the customer's balance, and the order's payment rows. */
export async function rowsOf(shop: Shop, checkoutId = shop.checkoutIds[0]) {
  return {
    status: (await shop.rest.get(Checkout.name, checkoutId))?.[Checkout.key.status],
    wallet: (await shop.rest.get(grainLoftUser.name, shop.customerId))?.[grainLoftUser.key.walletAmount],
    payments: await shop.rest.find(orderPayment.name, { [orderPayment.key.orderId]: checkoutId }),
  };
}

/**
 * Makes the order's close claim a minute older, as if the phone that began the close had stopped that long ago:
 * until its minute is out, no other phone takes the close over, the same rider's or not.
 */
export async function backdateClaim(shop: Shop, ms: number, checkoutId = shop.checkoutIds[0]) {
  const claims = (await shop.rest.get(Checkout.name, checkoutId))?.[Checkout.key.closeClaims];
  if (!Array.isArray(claims) || claims.length !== 1) throw new Error('the order holds no one claim to backdate');
  const [claim] = claims as { closedAt: string }[];
  const closedAt = new Date(Date.parse(claim.closedAt) - ms).toISOString();
  await shop.rest.update(Checkout.name, checkoutId, { [Checkout.key.closeClaims]: [{ ...claim, closedAt }] });
}

/**
 * Moves the order's close `ms` back in time wherever its time is kept: its claim, and in the rider API the server's
 * journal of closes, which the Shift page lists from.
 */
export async function backdateClose(shop: Shop, ms: number, checkoutId = shop.checkoutIds[0]) {
  await backdateClaim(shop, ms, checkoutId);
  for (const entry of await shop.rest.find(CloseJournal.name, { [CloseJournal.key.orderId]: checkoutId })) {
    const closedAt = new Date(Date.parse(String(entry[CloseJournal.key.closedAt])) - ms).toISOString();
    await shop.rest.update(CloseJournal.name, String(entry.objectId), { [CloseJournal.key.closedAt]: closedAt });
  }
}

/** Opens the first pending order, once its page knows the wallet. */
export async function openFirstPending(orderList: OrderListPage, orderDetail: OrderDetailPage, wallet = 150) {
  await orderList.deliverFirstPending();
  await expect(orderDetail.title).toBeVisible();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText(String(wallet));
}

/**
 * Holds each toast that says one of `texts` on screen (the first of each) until `letGo(text)`: Ionic's toast ends its
 * time through its own `dismiss`, which then waits, so a test never races the toasts' seconds. Also notes, for each
 * toast presented, the title of the page on top at that moment (`shownOver`).
 */
export async function holdToasts(page: Page, texts: string[]) {
  await page.addInitScript((held) => {
    const releases = new Map<string, () => void>();
    const gates = new Map(held.map((text) => [text, new Promise<void>((resolve) => releases.set(text, resolve))]));
    const over: { text: string; page: string }[] = [];
    Object.assign(window, { __letToastGo: (text: string) => releases.get(text)?.(), __toastsOver: over });
    document.addEventListener(
      'ionToastWillPresent',
      (event) => {
        const toast = event.target as HTMLElement & { message?: unknown; dismiss: (...args: unknown[]) => Promise<boolean> };
        const gate = gates.get(String(toast.message));
        if (!gate) return;
        gates.delete(String(toast.message));
        const dismiss = toast.dismiss.bind(toast);
        Object.defineProperty(toast, 'dismiss', { value: (...args: unknown[]) => gate.then(() => dismiss(...args)) });
      },
      true,
    );
    document.addEventListener(
      'ionToastDidPresent',
      (event) => {
        const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
        const title = pages[pages.length - 1]?.querySelector('h1')?.textContent?.trim() ?? '';
        over.push({ text: String((event.target as HTMLElement & { message?: unknown }).message), page: title });
      },
      true,
    );
  }, texts);
  return {
    letGo: (text: string) => page.evaluate((text) => (window as unknown as { __letToastGo(t: string): void }).__letToastGo(text), text),
    shownOver: () => page.evaluate(() => (window as unknown as { __toastsOver: { text: string; page: string }[] }).__toastsOver.slice()),
  };
}
