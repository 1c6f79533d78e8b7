import type { BrowserContext, Page } from '@playwright/test';
import { shortNumber } from '../src/Model/shortNumber.ts';
import { notSentText, sendNoteText, sentText, WAITING_TO_SEND, WAITING_TOAST } from '../src/screens/closeTexts.ts';
import { KEPT_BANNER } from '../src/screens/orders/listTexts.ts';
import { KEEP_AND_SIGN_OUT, NOT_SENT_HEADING, NOT_SENT_SEEN, stillWaitingText } from '../src/screens/shift/shiftTexts.ts';
import { orderRow } from '../testkit/shop.ts';
import { anotherPhone } from './anotherPhone.ts';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import { openFirstPending, rowsOf } from './closeSteps.ts';
import { keptOnPhone } from './keptOnPhone.ts';
import { watchPage } from './watchPage.ts';

/** The ids of the addresses and wallets the phone's copy of the list holds, as it keeps them for a restart. */
async function keptLookups(page: Page): Promise<{ addresses: string[]; wallets: string[] }> {
  const list = (await keptOnPhone(page)).list as { addresses?: object; wallets?: object } | undefined;
  return { addresses: Object.keys(list?.addresses ?? {}), wallets: Object.keys(list?.wallets ?? {}) };
}

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/**
 * The first entry of a toast list whose watch began before the sign-in. The lists are cumulative,
 * so later checks repeat the earlier toasts.
 */
const LOGIN = 'User Successfully Login';

/**
 * Cuts the phone's link to the Parse Server: nothing reaches it, while the app's own files still load (as they do
 * from a phone's bundle). Returns the restore, after which the phone says it is online again, as a phone does when
 * its link comes back.
 */
async function cutLink(page: Page, serverUrl: string) {
  // Kept in a constant because unroute finds a function matcher by identity; an equal function
  // written anew would leave the link cut.
  const toServer = (url: URL) => url.href.startsWith(serverUrl);
  await page.route(toServer, (route) => route.abort('internetdisconnected'));
  return async (context: BrowserContext = page.context()) => {
    // The route goes first: the online event below can set off sending at once, and a request
    // still being aborted would fail again.
    await page.unroute(toServer);
    // Aborted requests never made the browser itself offline, so setting it online alone would
    // change nothing and fire no event. Going offline and back produces the online event the app
    // can react to.
    await context.setOffline(true);
    await context.setOffline(false);
  };
}

/** The close's writes reach the server, which makes them, and their answers are lost; lookups pass. */
async function loseCloseAnswers(page: Page, serverUrl: string) {
  // The slash after Checkout limits the match to paths below the class, such as one order's row; a
  // request to the class as a whole is not intercepted.
  const isCloseWrite = (url: URL) =>
    url.href.startsWith(serverUrl) && (url.pathname.endsWith('/functions/closeOrder') || /\/classes\/Checkout\//.test(url.pathname));
  await page.route(isCloseWrite, async (route) => {
    // The Parse SDK sends its requests as POST and names the real method in the body, so a lookup
    // is told from a write by _method, not by the HTTP method.
    if (route.request().postDataJSON()?._method === 'GET') return route.continue();
    // Waiting for the fetch lets the server finish the write before the page sees a failure.
    // Aborting without it would be the same as a cut link.
    await route.fetch();
    await route.abort('connectionreset');
  });
  return () => page.unroute(isCloseWrite);
}

test('a close pressed without a link waits on its page, its row and the Shift page, and reaches the server once when the link is back', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  shiftPage,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  const restore = await cutLink(page, backend.serverUrl);
  await orderDetail.settleAndClose();
  await watch.expectToasts([LOGIN, WAITING_TOAST]);
  await expect(orderDetail.closeStatus).toContainText(`${WAITING_TO_SEND}: the server has not confirmed this close yet`);
  await orderDetail.back();
  await expect(orderList.rows('pending').first()).toContainText(WAITING_TO_SEND);
  await orderList.openShift();
  await expect(shiftPage.root.getByRole('region', { name: WAITING_TO_SEND })).toContainText(
    '1 close has not reached the server yet (Rs. 1500 received)',
  );
  await shiftPage.back();
  expect(await rowsOf(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });

  await restore();
  await watch.expectToasts([LOGIN, WAITING_TOAST, sentText(shortNumber(shop.checkoutIds[0]))]);
  await expect(orderList.noOrders('pending')).toBeVisible();
  expect(await rowsOf(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500, walletAmount: 50 }] });
  expect((await rowsOf(shop)).payments).toHaveLength(1);
});

test('one order reads by one number on its row, its page, the toast of its send, the Shift page, the delivered view and another phone', async ({
  page,
  backend,
  browser,
  baseURL,
  signInPage,
  orderList,
  orderDetail,
  deliveredOrder,
  shiftPage,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 800 }]);
  const [id] = shop.checkoutIds;
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  // The number as the rider reads it off the row: every other place must say the same.
  const row = orderList.rowOf('pending', id);
  await expect(orderList.numberOf(row)).toHaveText(/^Order# \d+$/);
  const heading = await orderList.numberOf(row).innerText();
  const number = heading.slice('Order# '.length);

  await row.getByRole('button', { name: 'Delivered' }).tap();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await expect(orderDetail.heading.number).toHaveText(heading);
  await expect(orderDetail.heading.recordId).toHaveText(`Record id: ${id}`);
  const restore = await cutLink(page, backend.serverUrl);
  await orderDetail.settleAndClose();
  await orderDetail.back();
  await orderList.openShift();
  await expect(shiftPage.root.getByRole('region', { name: WAITING_TO_SEND }).getByRole('listitem')).toHaveText(new RegExp(`^${heading}`));
  await shiftPage.back();
  await restore();
  await watch.expectToasts([LOGIN, WAITING_TOAST, sentText(number)]);

  await orderList.openShift();
  await expect(shiftPage.closes).toHaveCount(1);
  await expect(shiftPage.closes.first().locator('b')).toHaveText(new RegExp(`^${heading}  \\d\\d:\\d\\d$`));
  await shiftPage.back();
  await orderList.openTab('completed');
  await expect(orderList.numberOf(orderList.rowOf('completed', id))).toHaveText(heading);
  await orderList.rowOf('completed', id).tap();
  await expect(deliveredOrder.heading.number).toHaveText(heading);
  await expect(deliveredOrder.heading.recordId).toHaveText(`Record id: ${id}`);

  // Another phone, whose lists hold other orders beside it, reads the same number.
  await shop.rest.createMany('Checkout', [
    orderRow(backend.assigneeCode, shop.customerId, shop.addressId, { order_total: 950, status: 2.2 }),
    orderRow(backend.assigneeCode, shop.customerId, shop.addressId, { order_total: 700 }),
  ]);
  const other = await anotherPhone(browser, baseURL);
  await other.signInPage.signIn(shop.passcode);
  await other.orderList.openTab('completed');
  await expect(other.orderList.rows('completed')).toHaveCount(2);
  await expect(other.orderList.numberOf(other.orderList.rowOf('completed', id))).toHaveText(heading);
  await other.close();
});

test('a restart without a link opens the kept list; a close made then survives another restart and is sent once the link is back', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 800 }]);
  await signInPage.signIn(shop.passcode);
  // The rider opens the first order with a link: its address and the wallet are kept with the list.
  await openFirstPending(orderList, orderDetail);
  await orderDetail.back();
  const restore = await cutLink(page, backend.serverUrl);
  // The phone writes its copy when it is next idle, later on a busy machine; the restart comes once it holds them.
  await expect.poll(() => keptLookups(page)).toEqual({ addresses: [shop.addressId], wallets: [shop.customerId] });

  await page.reload();
  await expect(page.getByText(KEPT_BANNER)).toBeVisible();
  await expect(page.getByText(/^Updated \d\d:\d\d$/)).toBeVisible();
  await expect(orderList.rows('pending')).toHaveCount(2);
  await openFirstPending(orderList, orderDetail);
  await expect(orderDetail.root.getByText('A-12, Main Road')).toBeVisible();
  await orderDetail.settleAndClose();
  await expect(orderDetail.closeStatus).toContainText(WAITING_TO_SEND);

  // The app is killed and started again, still without a link: the close is still there, still waiting.
  await page.reload();
  await expect(orderList.rows('pending').first()).toContainText(WAITING_TO_SEND);
  expect(await rowsOf(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });

  const watch = await watchPage(page);
  await restore();
  await page.reload();
  await watch.expectToasts([sentText(shortNumber(shop.checkoutIds[0]))]);
  await expect(orderList.rows('pending')).toHaveCount(1);
  expect(await rowsOf(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500 }] });
  expect((await rowsOf(shop)).payments).toHaveLength(1);
});

test('a close whose writes reached the server but whose answers were lost is finished after a restart, not made twice', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  const allow = await loseCloseAnswers(page, backend.serverUrl);
  await orderDetail.settleAndClose();
  // To the app a lost answer looks like no link: it reports the close as waiting, although the
  // write was passed on to the server.
  await watch.expectToasts([LOGIN, WAITING_TOAST]);
  // Lifted before the restart, or the answers to the app's next attempt would be lost too.
  await allow();
  await page.reload();
  await expect(orderList.noOrders('pending')).toBeVisible();
  // Polled because the list can be empty before the payment is in place; the full check after it
  // reads the rows just once.
  await expect.poll(async () => (await rowsOf(shop)).payments.length).toBe(1);
  expect(await rowsOf(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500, walletAmount: 50 }] });
  await expect(orderList.rows('completed')).toHaveCount(1);
  await expect(orderList.rows('completed').first()).not.toContainText(WAITING_TO_SEND);
});

test('a close waiting on one phone while a second phone closes the order leaves one close, and the row says what happened', async ({
  page,
  backend,
  browser,
  baseURL,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  // The route belongs to this page alone, so the second phone reaches the server as usual.
  const restore = await cutLink(page, backend.serverUrl);
  await orderDetail.settleAndClose();
  await expect(orderDetail.closeStatus).toContainText(WAITING_TO_SEND);
  await orderDetail.back();

  const second = await anotherPhone(browser, baseURL);
  await second.signInPage.signIn(shop.passcode);
  await openFirstPending(second.orderList, second.orderDetail);
  // Amounts unlike the first phone's show whose close won: 1300 - 1200 puts 100 into the wallet,
  // making 250. Had the first close been applied as well, its 50 would make it 300.
  await second.orderDetail.settleAndClose('1300', '0');
  await second.watch.expectToasts([LOGIN, ...CLOSE_TOASTS]);
  await second.close();

  await restore();
  await orderList.openTab('completed');
  await expect(orderList.rows('completed').first()).toContainText(sendNoteText({ kind: 'closedElsewhere' }));
  // The second phone's close stands alone: its payment row, its 100 into the wallet; nothing of the first.
  expect(await rowsOf(shop)).toMatchObject({ status: 2.2, wallet: 250, payments: [{ rcvAmount: 1300, walletAmount: 100 }] });
  expect((await rowsOf(shop)).payments).toHaveLength(1);
});

test('signing out with a close waiting says so and offers to send it first; the close is never dropped', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  const restore = await cutLink(page, backend.serverUrl);
  await orderDetail.settleAndClose();
  await orderDetail.back();
  await orderList.openShift();
  const signOut = page.getByRole('button', { name: 'Sign out' });
  const question = page.locator('ion-alert');
  await signOut.click();
  await expect(question).toContainText('1 close is waiting to send');
  // Still no link: the rider stays signed in, told so.
  await question.getByRole('button', { name: 'Send now' }).click();
  await watch.expectToasts([LOGIN, WAITING_TOAST, stillWaitingText(1)]);
  await expect(signInPage.loginButton).toBeHidden();

  await restore();
  await watch.expectToasts([LOGIN, WAITING_TOAST, stillWaitingText(1), sentText(shortNumber(shop.checkoutIds[0]))]);
  await signOut.click();
  await expect(signInPage.loginButton).toBeVisible();
  // Nothing of the shift is kept after the sign-out (the closes waiting would be): a restart opens the sign-in
  // screen. The phone's copy goes after the sign-in screen shows, as its writes come in turn.
  await expect
    .poll(async () => {
      const { signIn, list } = await keptOnPhone(page);
      return { signIn, list };
    })
    .toEqual({ signIn: undefined, list: undefined });
  await page.reload();
  await expect(signInPage.loginButton).toBeVisible();
  expect(await rowsOf(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500 }] });
});

test('a waiting close whose order the shop changed meanwhile ends: nothing is written, a toast says so, and the row and the Shift page say why', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  shiftPage,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  const restore = await cutLink(page, backend.serverUrl);
  await orderDetail.settleAndClose();
  await watch.expectToasts([LOGIN, WAITING_TOAST]);
  await orderDetail.back();
  // The shop changes the order's total while the close waits on the phone.
  await shop.rest.update('Checkout', shop.checkoutIds[0], { order_total: 1300 });
  await restore();
  await watch.expectToasts([LOGIN, WAITING_TOAST, notSentText(shortNumber(shop.checkoutIds[0]))]);
  const note = sendNoteText({
    kind: 'orderChanged',
    change: 'total',
    figures: { orderAmount: 1200, received: 1500, returned: 250, stored: 50, spent: 0 },
  });
  await expect(orderList.rows('pending').first()).toContainText(note);
  await expect(orderList.rows('pending').first()).not.toContainText(WAITING_TO_SEND);
  await orderList.openShift();
  const notSent = shiftPage.root.getByRole('region', { name: NOT_SENT_HEADING });
  await expect(notSent).toContainText(note);
  // Named by the number its row shows, as the toast named it.
  const heading = `Order# ${shortNumber(shop.checkoutIds[0])}`;
  await expect(notSent.getByRole('listitem').locator('b')).toHaveText(heading);
  await expect(shiftPage.root.getByRole('region', { name: WAITING_TO_SEND })).toHaveCount(0);
  expect(await rowsOf(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });
  await notSent.getByRole('button', { name: `${NOT_SENT_SEEN}: ${heading}`, exact: true }).click();
  await expect(notSent).toHaveCount(0);
});

test("the banner of the phone's copy goes, and the list comes from the server, as soon as a waiting close reaches it", async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 800 }]);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  await orderDetail.back();
  const restore = await cutLink(page, backend.serverUrl);
  await expect.poll(async () => (await keptLookups(page)).wallets).toEqual([shop.customerId]);
  // A restart without a link shows the phone's copy, marked; a close made then waits.
  const watch = await watchPage(page);
  await page.reload();
  await expect(page.getByText(KEPT_BANNER)).toBeVisible();
  await openFirstPending(orderList, orderDetail);
  await orderDetail.settleAndClose();
  await expect(orderDetail.closeStatus).toContainText(WAITING_TO_SEND);
  await orderDetail.back();
  // Meanwhile the shop adds an order, which only the server's list holds.
  await shop.rest.create('Checkout', orderRow(backend.assigneeCode, shop.customerId, shop.addressId, { order_total: 950 }));

  await restore();
  await watch.expectToasts([WAITING_TOAST, sentText(shortNumber(shop.checkoutIds[0]))]);
  await expect(page.getByText(KEPT_BANNER)).toHaveCount(0);
  await expect(orderList.rows('pending')).toHaveCount(2);
  await expect(orderList.rows('pending').filter({ hasText: 'Rs: 950' })).toHaveCount(1);
});

test('a close kept through a sign-out and an update of the app goes with the next sign-in, once, its toast shown before the list script has come', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  const restore = await cutLink(page, backend.serverUrl);
  await orderDetail.settleAndClose();
  await expect(orderDetail.closeStatus).toContainText(WAITING_TO_SEND);
  await orderDetail.back();
  await orderList.openShift();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.locator('ion-alert').getByRole('button', { name: KEEP_AND_SIGN_OUT }).click();
  await expect(signInPage.loginButton).toBeVisible();
  await expect.poll(async () => (await keptOnPhone(page)).signIn).toBeUndefined();

  // A new start of the app, as after an update: the outbox's code is not loaded until after the first screen, and
  // the list's script is held back until the close has gone.
  const watch = await watchPage(page);
  let releaseList!: () => void;
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  const isListScript = (url: URL) => /\/assets\/(orders|laterScreens)-[\w-]+\.js$/.test(url.pathname);
  let held = 0;
  await page.route(isListScript, async (route) => {
    held += 1;
    await listHeld;
    await route.continue();
  });
  await page.reload();
  await restore();
  await signInPage.typePasscode(shop.passcode);
  await signInPage.pressLogin();
  await watch.expectToasts([LOGIN, sentText(shortNumber(shop.checkoutIds[0]))]);
  expect(await rowsOf(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500 }] });

  expect(held).toBeGreaterThan(0);
  releaseList();
  // The list asked for with the sign-in, before the close went, shows the order closed.
  await expect(orderList.noOrders('pending')).toBeVisible();
  // Sent once: the phone keeps no close to send, and another start sends nothing again.
  await expect.poll(async () => ((await keptOnPhone(page)).outbox as { entries?: unknown[] } | undefined)?.entries).toEqual([]);
  await page.reload();
  await expect(orderList.noOrders('pending')).toBeVisible();
  expect((await rowsOf(shop)).payments).toHaveLength(1);
});
