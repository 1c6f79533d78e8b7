import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { fingers } from './fingers.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import { untilTransitionEnds } from './pages/ionic.ts';
import { LATER_SCREEN_FAILED } from '../src/laterScreenTexts.ts';
import { shortNumber } from '../src/Model/shortNumber.ts';
import { steadyBox } from './steadyBox.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/** The request's body, as the app sends every request: a JSON text. */
const bodyOf = (request: Request) => (request.postDataJSON() ?? {}) as Record<string, unknown>;

/**
 * Keeps the first toast that says `text` on screen until the returned function lets it go: Ionic's toast ends its
 * time through its own `dismiss`, which then waits. What the test does meanwhile may take as long as the machine needs.
 */
async function holdToast(page: Page, text: string): Promise<() => Promise<void>> {
  await page.addInitScript((held) => {
    let letGo!: () => void;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    (window as unknown as { __letToastGo: () => void }).__letToastGo = letGo;
    let isHolding = false;
    document.addEventListener(
      'ionToastWillPresent',
      (event) => {
        const toast = event.target as HTMLElement & { message?: unknown; dismiss: (...args: unknown[]) => Promise<boolean> };
        if (isHolding || toast.message !== held) return;
        isHolding = true;
        const dismiss = toast.dismiss.bind(toast);
        Object.defineProperty(toast, 'dismiss', { value: (...args: unknown[]) => released.then(() => dismiss(...args)) });
      },
      true,
    );
  }, text);
  return () => page.evaluate(() => (window as unknown as { __letToastGo: () => void }).__letToastGo());
}

test('the order page says its address and wallet are loading or could not be loaded, never an invented 0, and Retry loads them', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  await signInPage.signIn(shop.passcode);
  // The page's lookups: one batch with the master key; through the rider API one call, or each alone on a retry.
  const lookups = backendMode === 'rider-api' ? /\/functions\/(findRows|findAddress|findWalletBalance)$/ : /\/batch$/;
  await page.route(lookups, (route) => route.abort('internetdisconnected'));
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('could not be loaded');
  await expect(orderDetail.root.getByText('The address could not be loaded.')).toBeVisible();
  await expect(orderDetail.walletToggle).toHaveClass(/toggle-disabled/);
  await page.unroute(lookups);

  await orderDetail.root.getByRole('button', { name: 'Retry wallet' }).click();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await expect(orderDetail.walletToggle).not.toHaveClass(/toggle-disabled/);
  await orderDetail.root.getByRole('button', { name: 'Retry address' }).click();
  await expect(orderDetail.root.getByText('A-12, Main Road')).toBeVisible();
  await expect(orderDetail.root.getByRole('button', { name: /Retry/ })).toHaveCount(0);
});

test('a failed history load keeps the pending orders that came, says so, and Retry brings the rest', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { status: 2, order_total: 600 }, { order_total: 850 }]);
  // The history's pages: completed statuses in the query, or the rider API's completed tab.
  const isHistory = (request: Request) => {
    const body = bodyOf(request);
    if (backendMode === 'rider-api') {
      const asks = Array.isArray(body.pages) ? (body.pages as { group?: string }[]) : [body];
      return request.url().endsWith('/functions/listOrders') && asks.some((ask) => ask.group === 'completed');
    }
    // Alone, or in a batch beside the pending rows' areas.
    const finds = Array.isArray(body.requests)
      ? (body.requests as { path?: string; body?: Record<string, unknown> }[])
      : [{ path: request.url(), body }];
    return finds.some(({ path, body: find }) => {
      const status = (find?.where as { status?: { $in?: number[] } } | undefined)?.status;
      return String(path).includes('/classes/Checkout') && (status?.$in ?? []).includes(2.2);
    });
  };
  await page.route('**/*', (route) => (isHistory(route.request()) ? route.abort('connectionreset') : route.fallback()));
  await signInPage.signIn(shop.passcode);
  await expect(orderList.loadError).toContainText('Some orders could not be loaded.');
  await expect(orderList.rows('pending')).toHaveCount(2);
  await page.unroute('**/*');
  await orderList.retry();
  await expect(orderList.loadError).toHaveCount(0);
  await orderList.openTab('completed');
  await expect(orderList.rows('completed')).toHaveCount(1);
  await expect(orderList.rows('completed').first()).toContainText('Rs: 600');
});

test('rows show their order number, the list says when it was loaded, and a banner says when the phone is offline', async ({
  page,
  context,
  backend,
  signInPage,
  orderList,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 850 }]);
  await watchPage(page);
  await signInPage.open();
  const clock = () => page.evaluate(() => new Date().toTimeString().slice(0, 5));
  const before = await clock();
  await signInPage.signIn(shop.passcode);
  const rows = orderList.rows('pending');
  await expect(rows.nth(0)).toContainText(`Order# ${shortNumber(shop.checkoutIds[0])}`);
  await expect(rows.nth(1)).toContainText(`Order# ${shortNumber(shop.checkoutIds[1])}`);
  const age = page.getByText(/^Updated \d\d:\d\d$/);
  await expect(age).toBeVisible();
  // The phone's own hours and minutes of the load, which came between these two readings of its clock.
  expect([before, await clock()]).toContain((await age.textContent())!.slice('Updated '.length));

  const banner = page.getByText('No connection: the list may be out of date.', { exact: false });
  await expect(banner).toHaveCount(0);
  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
});

test("a close's toasts not yet shown give way to the list's own once the rider has gone back", async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 850 }]);
  const watch = await watchPage(page);
  // The close's first toast stays up until the list's own toast is waiting too, however long going back and pulling
  // the list takes: the toasts' seconds are not raced.
  const letGo = await holdToast(page, CLOSE_TOASTS[0]);
  await signInPage.signIn(shop.passcode);
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await orderDetail.settleAndClose();
  // The rider goes back while the close's first toast is up; the close has ended, and its other two are waiting.
  await expect.poll(watch.toasts).toEqual(['User Successfully Login', CLOSE_TOASTS[0]]);
  await expect(orderDetail.progressDialog).toHaveCount(0);
  await orderDetail.back();
  await expect(orderList.title).toBeVisible();
  await untilTransitionEnds(page);
  // The list is pulled again with the connection down: its own toast is the next one shown.
  // With the master key both tabs' first pages go out together, as one batch.
  const list = backendMode === 'rider-api' ? '**/functions/listOrders' : /\/parse\/(classes\/Checkout|batch)$/;
  let isRefused = false;
  await page.route(list, (route) => ((isRefused = true), route.abort('internetdisconnected')));
  await orderList.untilTabsTakeTouches();
  const touch = await fingers(page);
  const top = await steadyBox(orderList.tab('pending'));
  const from = { x: top.x + top.width / 2, y: top.y + 20 };
  await touch.down(from);
  await touch.moveTo([from], [{ x: from.x, y: from.y + 300 }], 20);
  await touch.up();
  // The list makes its toast before its pull lets go, once the refused request has failed.
  await expect.poll(() => isRefused).toBe(true);
  await expect(orderList.tab('pending').locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await letGo();
  await expect.poll(watch.toasts, { timeout: 15_000 }).toContain('Could not load the orders');
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // The close's toasts that were still waiting gave way to the list's and never came.
  expect(await watch.toasts()).toEqual(['User Successfully Login', CLOSE_TOASTS[0], 'Could not load the orders']);
  // The close itself went on to its end: its outcome is on the order.
  await expect.poll(async () => (await shop.rest.find('orderPayment')).length).toBe(1);
});

test('the pages after the sign-in load while the rider types; a page whose script could not load says so, and a reload brings it', async ({
  page,
  backend,
  signInPage,
  orderList,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  // The order list's own script (the later screens from the list on have another).
  const later = '**/assets/orders-*.js';
  const asked = page.waitForRequest(later);
  await page.route(later, (route) => route.abort('internetdisconnected'));
  await signInPage.open();
  // Asked for before the passcode is typed, not when the list is to show.
  await asked;
  await signInPage.typePasscode(shop.passcode);
  await signInPage.pressLogin();
  await expect(page.getByRole('alert')).toHaveText(LATER_SCREEN_FAILED);
  await page.unroute(later);
  // The reload opens the list itself: the sign-in is kept on the phone.
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(orderList.rows('pending')).toHaveCount(1);
});
