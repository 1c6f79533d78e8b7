import { grainLoftUser } from '../core/schema.ts';
import { FIGURES_REFUSALS, TAKEN_OVER, WAITING_TOAST, walletShortText } from '../src/screens/closeTexts.ts';
import { LEASE_MS } from '../src/data/closeLease.ts';
import { anotherPhone } from './anotherPhone.ts';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import type { Shop } from './shopBackend.ts';
import { backdateClaim, openFirstPending, rowsOf } from './closeSteps.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const LOGIN = 'User Successfully Login';

test('the phone refuses figures that agree but break a rule of closing, and sends nothing', async ({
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
  const writes: string[] = [];
  page.on('request', (request) => {
    const body = request.postDataJSON() as { _method?: string } | null;
    if (/\/(classes|functions\/closeOrder)/.test(request.url()) && body?._method !== 'GET') writes.push(request.url());
  });
  // 100 received, 1,600 "handed back": the fields agree, and 500 would go into the wallet.
  await orderDetail.settleAndClose('100', '-1600');
  await watch.expectToasts([LOGIN, FIGURES_REFUSALS.storedAboveReceived]);
  // 1,500 received, 350 handed back: -50 would come out of the wallet without the switch.
  await orderDetail.settleAndClose('1500', '350');
  await watch.expectToasts([LOGIN, FIGURES_REFUSALS.storedAboveReceived, FIGURES_REFUSALS.storedNegative]);
  expect(writes).toEqual([]);
  expect(await rowsOf(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });
  // The figures are still the rider's to correct.
  await orderDetail.settleAndClose();
  await watch.expectToasts([LOGIN, FIGURES_REFUSALS.storedAboveReceived, FIGURES_REFUSALS.storedNegative, ...CLOSE_TOASTS]);
});

test('a wallet spent past what it holds at the close is refused with the balance it holds, and nothing of the close stands', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  await orderDetail.walletSwitch.click();
  await expect(orderDetail.amountDue).toHaveText('Rs.  1050');
  // The shop takes the balance down to 100 after the page loaded 150.
  await shop.rest.update(grainLoftUser.name, shop.customerId, { [grainLoftUser.key.walletAmount]: 100 });
  await orderDetail.settleAndClose('1050', '0');
  // The rider API refuses it before anything is written; with the master key the status write is taken back.
  const refusal = walletShortText(100);
  await watch.expectToasts(backendMode === 'rider-api' ? [LOGIN, refusal] : [LOGIN, CLOSE_TOASTS[0], refusal]);
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('100');
  expect(await rowsOf(shop)).toMatchObject({ status: 1, wallet: 100, payments: [] });
});

test('the settlement examples close: change stored, the wallet switch, a negative return, a wallet above the total', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  // Four closes, each followed by its three toasts shown one after another (about four seconds): past the default
  // budget on a busy machine.
  test.setTimeout(90_000);
  const examples = [
    { total: 1200, wallet: 150, useWallet: false, rcv: '1500', ret: '250', stored: 50, balance: 200 },
    { total: 1200, wallet: 150, useWallet: true, rcv: '1500', ret: '450', stored: 0, balance: 0 },
    { total: 1200, wallet: 150, useWallet: false, rcv: '1000', ret: '-200', stored: 0, balance: 150 },
    { total: 100, wallet: 150, useWallet: true, rcv: '0', ret: '50', stored: 0, balance: 0 },
  ];
  const watch = await watchPage(page);
  const shops: Shop[] = [];
  for (const { total, wallet } of examples) shops.push(await backend.seedShop([{ order_total: total }], wallet));
  await signInPage.signIn('5150');
  let toasts = [LOGIN];
  for (const [i, example] of examples.entries()) {
    // Each shop has a customer of its own; the orders are listed oldest first.
    await orderList.deliverFirstPending();
    await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText(String(example.wallet));
    if (example.useWallet) await orderDetail.walletSwitch.click();
    await orderDetail.settleAndClose(example.rcv, example.ret);
    toasts = [...toasts, ...CLOSE_TOASTS];
    await watch.expectToasts(toasts);
    expect(await rowsOf(shops[i])).toMatchObject({
      status: 2.2,
      wallet: example.balance,
      payments: [{ orderAmount: example.total, rcvAmount: Number(example.rcv), walletAmount: example.stored }],
    });
    await orderDetail.back();
  }
});

test('twenty orders pressed on two phones in the same turn: each closed once', async ({
  page,
  backend,
  browser,
  baseURL,
  signInPage,
  orderList,
  orderDetail,
}) => {
  test.setTimeout(240_000);
  const shop = await backend.seedShop(Array.from({ length: 20 }, () => ({ order_total: 1200 })));
  const second = await anotherPhone(browser, baseURL);
  const phones = [
    { page, signInPage, orderList, orderDetail },
    { page: second.page, signInPage: second.signInPage, orderList: second.orderList, orderDetail: second.orderDetail },
  ];
  for (const one of phones) await one.signInPage.signIn(shop.passcode);
  for (let round = 0; round < 20; round++) {
    for (const one of phones) await openFirstPending(one.orderList, one.orderDetail, 150 + 50 * round);
    await phones[0].orderDetail.settle('1500', '250');
    await phones[1].orderDetail.settle('1300', '50');
    // Both presses leave in the same turn of the test.
    await Promise.all(
      phones.map((one) =>
        one.page.evaluate(() => (document.querySelector('ion-nav > .ion-page:last-child .delivered-order-button') as HTMLElement).click()),
      ),
    );
    // The order is closed on the server, and each phone has heard how its own close ended.
    await expect.poll(async () => (await rowsOf(shop, shop.checkoutIds[round])).payments.length).toBe(1);
    for (const one of phones) {
      await expect(one.orderDetail.progressDialog).toHaveCount(0, { timeout: 15_000 });
      await one.orderDetail.back();
      // The order has left the phone's pending tab, whichever phone won it (the last one leaves the tab empty).
      if (round < 19) await expect(one.orderList.list('pending')).toHaveAttribute('data-rows', String(19 - round));
      else await expect(one.orderList.noOrders('pending')).toBeVisible();
    }
  }
  const rows = await Promise.all(shop.checkoutIds.map((id) => rowsOf(shop, id)));
  expect(rows.map((row) => [row.status, row.payments.length])).toEqual(Array(20).fill([2.2, 1]));
  // Every close put 50 into the one customer's wallet, whichever phone won it.
  expect(rows[0].wallet).toBe(150 + 20 * 50);
  await second.close();
});

test('a phone whose list still shows the order pending takes over the close cut short elsewhere, and finishes it with its figures', async ({
  page,
  backend,
  browser,
  baseURL,
  signInPage,
  orderList,
  orderDetail,
}) => {
  // Two phones, each waiting for its toasts shown one after another: 22-23 s on a quiet machine.
  test.setTimeout(60_000);
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const stale = await anotherPhone(browser, baseURL);
  // The second phone loaded its list before the first phone's close.
  await stale.signInPage.signIn(shop.passcode);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  const allow = await backend.refuseWrites(grainLoftUser.name, 'objectId', shop.customerId);
  await orderDetail.settleAndClose();
  await watch.expectToasts([LOGIN, CLOSE_TOASTS[0], WAITING_TOAST]);
  await allow();
  await page.close();
  // The first phone stopped a minute ago: until then it might still be at work, and with the master key no other
  // phone, the same rider's included, takes its close over.
  await backdateClaim(shop, LEASE_MS);

  await openFirstPending(stale.orderList, stale.orderDetail);
  await stale.orderDetail.settleAndClose('1300', '0');
  await stale.watch.expectToasts([LOGIN, TAKEN_OVER]);
  // The page now shows the first close's figures, locked, and says what is left.
  await expect(stale.orderDetail.amountField('Recieve Amount:')).toHaveValue('1500');
  await expect(stale.orderDetail.closeStatus).toContainText(
    "the customer's wallet may be updated and the payment record is not written yet",
  );
  await stale.orderDetail.pressDelivered();
  await stale.watch.expectToasts([LOGIN, TAKEN_OVER, ...CLOSE_TOASTS.slice(1)]);
  expect(await rowsOf(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500, walletAmount: 50 }] });
  expect((await rowsOf(shop)).payments).toHaveLength(1);
  // The page says the order is closed with the figures recorded; nothing more can be pressed, and one tap goes back.
  await expect(stale.orderDetail.closeStatus).toHaveText(
    'This order is closed: Rs.1500 received, Rs.250 handed back, Rs.50 into the wallet. The wallet now holds Rs.200.',
  );
  await expect(stale.orderDetail.root.getByRole('button', { name: /Delivered Order/i })).toBeDisabled();
  await stale.orderDetail.root.getByRole('button', { name: 'Back to the list' }).click();
  await expect(stale.orderList.title).toBeVisible();
  await stale.close();
});
