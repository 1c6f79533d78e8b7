import { grainLoftUser, Riders, ROW } from '../core/schema.ts';
import { DAY_AND_TIME, formatDate } from '../src/formatDate.ts';
import { STEP_FAILED, STEP_TOASTS } from '../src/screens/closeTexts.ts';
import { NO_CLOSES_TODAY } from '../src/screens/shift/shiftTexts.ts';
import { riderRow } from '../testkit/shop.ts';
import { anotherPhone } from './anotherPhone.ts';
import { backdateClose } from './closeSteps.ts';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS, type OrderDetailPage } from './pages/OrderDetailPage.ts';
import type { OrderListPage } from './pages/OrderListPage.ts';
import { watchPage } from './watchPage.ts';

// A close cut short stays incomplete here until the test says otherwise: nothing on the phone sends it again by itself.
test.use({ keepOnPhone: false });

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const LOGIN = 'User Successfully Login';

/** Opens the first pending order once its page knows the wallet; answers the number its page is headed by. */
async function openFirstPending(orderList: OrderListPage, orderDetail: OrderDetailPage, wallet: number): Promise<string> {
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText(String(wallet));
  return (await orderDetail.root.locator('.order-id b').innerText()).replace('Order# ', '').trim();
}

test("the shift page lists the rider's own closes with their figures and totals, and shares the same", async ({
  page,
  context,
  backend,
  browser,
  baseURL,
  signInPage,
  orderList,
  orderDetail,
  shiftPage,
}) => {
  // Five closes with their toasts, a second each, on two phones.
  test.setTimeout(90_000);
  // Five orders of 1200 for one customer with 150 in the wallet, and a second rider of the same shop.
  const shop = await backend.seedShop([{}, {}, {}, {}, {}], 150);
  await shop.rest.create(Riders.name, riderRow('6160'));
  // The other rider closes the first order on a phone of their own.
  const other = await anotherPhone(browser, baseURL);
  await other.signInPage.signIn('6160');
  const othersOrder = await openFirstPending(other.orderList, other.orderDetail, 150);
  await other.orderDetail.settleAndClose('1200', '0');
  await other.watch.expectToasts([LOGIN, ...CLOSE_TOASTS]);
  await other.close();

  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  let toasts = [LOGIN];
  const closeFirstPending = async (wallet: number, rcv: string, ret: string, useWallet = false) => {
    const orderId = await openFirstPending(orderList, orderDetail, wallet);
    if (useWallet) await orderDetail.walletSwitch.click();
    await orderDetail.settleAndClose(rcv, ret);
    return orderId;
  };

  const withSwitch = await closeFirstPending(150, '1500', '450', true);
  await watch.expectToasts((toasts = [...toasts, ...CLOSE_TOASTS]));
  await orderDetail.back();
  const changeStored = await closeFirstPending(0, '1500', '250');
  await watch.expectToasts((toasts = [...toasts, ...CLOSE_TOASTS]));
  await orderDetail.back();
  const paidShort = await closeFirstPending(50, '1000', '-200');
  await watch.expectToasts((toasts = [...toasts, ...CLOSE_TOASTS]));
  await orderDetail.back();

  // The last close stops after the order is marked delivered: the wallet write is refused.
  const allow = await backend.refuseWrites(grainLoftUser.name, ROW.objectId, shop.customerId);
  const cutShort = await openFirstPending(orderList, orderDetail, 50);
  await orderDetail.settleAndClose('1500', '250');
  await watch.expectToasts((toasts = [...toasts, STEP_TOASTS.status, STEP_FAILED]));
  await allow();
  await orderDetail.back();

  await orderList.openShift();
  await expect(shiftPage.closes).toHaveCount(4);
  const headings = await shiftPage.closes.locator('b').allInnerTexts();
  expect(headings.map((heading) => heading.replace(/\s+\d\d:\d\d$/, ''))).toEqual(
    [cutShort, paidShort, changeStored, withSwitch].map((id) => `Order# ${id}`),
  );
  expect(headings.join()).not.toContain(othersOrder);
  await expect(shiftPage.closes.nth(0)).toContainText('Incomplete: not counted');
  for (const i of [1, 2, 3]) await expect(shiftPage.closes.nth(i)).not.toContainText('Incomplete');
  const figures = [
    [
      ['Total', 'Rs. 1200'],
      ['Received', 'Rs. 1500'],
      ['Handed back', 'Rs. 250'],
      ['Into wallet', 'Rs. 50'],
      ['Wallet used', 'Rs. 0'],
    ],
    [
      ['Total', 'Rs. 1200'],
      ['Received', 'Rs. 1000'],
      ['Handed back', 'Rs. 0'],
      ['Short', 'Rs. 200'],
      ['Into wallet', 'Rs. 0'],
      ['Wallet used', 'Rs. 0'],
    ],
    [
      ['Total', 'Rs. 1200'],
      ['Received', 'Rs. 1500'],
      ['Handed back', 'Rs. 250'],
      ['Into wallet', 'Rs. 50'],
      ['Wallet used', 'Rs. 0'],
    ],
    [
      ['Total', 'Rs. 1200'],
      ['Received', 'Rs. 1500'],
      ['Handed back', 'Rs. 450'],
      ['Into wallet', 'Rs. 0'],
      ['Wallet used', 'Rs. 150'],
    ],
  ];
  for (const [i, expected] of figures.entries()) expect(await shiftPage.closeFigures(shiftPage.closes.nth(i))).toEqual(expected);
  // The incomplete close is in none of the sums.
  await expect(shiftPage.totals).toContainText('3 closes, 1 incomplete not counted');
  const totals = [
    ['Cash to hand in', 'Rs. 3300'],
    ['Received', 'Rs. 4000'],
    ['Handed back', 'Rs. 700'],
    ['Short', 'Rs. 200'],
    ['Into wallet', 'Rs. 50'],
    ['Wallet used', 'Rs. 150'],
    ['Orders total', 'Rs. 3600'],
  ];
  expect(await shiftPage.totalFigures()).toEqual(totals);

  // A browser without a share sheet copies the summary, and says so.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await shiftPage.share();
  await watch.expectToasts([...toasts, 'The summary is copied: paste it into a message to the shop.']);
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  const [heading, ...lines] = shared.replace(/^(Order# \S+ {2})\d\d:\d\d/gm, '$1HH:MM').split('\n');
  expect(heading).toMatch(/^Shift since \d\d,\w{3},\d{4} 00:00: 3 closes, 1 incomplete not counted$/);
  const block = (id: string, rows: string[][], mark = '') => [`Order# ${id}  HH:MM${mark}`, ...rows.map(([l, v]) => `  ${l}: ${v}`)];
  expect(lines).toEqual([
    ...totals.map(([label, value]) => `${label}: ${value}`),
    '',
    ...block(cutShort, figures[0], ' (Incomplete: not counted)'),
    '',
    ...block(paidShort, figures[1]),
    '',
    ...block(changeStored, figures[2]),
    '',
    ...block(withSwitch, figures[3]),
  ]);
});

test.describe('the start of the shift', () => {
  // A rider in Karachi on a phone set to American English, whose own date field writes "01/04/2027, 12:00 AM".
  const timeZone = 'Asia/Karachi';
  test.use({ locale: 'en-US', timezoneId: timeZone });

  test('is written as the app writes dates, and is chosen in a calendar that lists the closes since the day chosen', async ({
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
    await openFirstPending(orderList, orderDetail, 150);
    await orderDetail.settleAndClose('1200', '0');
    await watch.expectToasts([LOGIN, ...CLOSE_TOASTS]);
    await orderDetail.back();
    // The phone's midnights, today's and yesterday's (its day in the calendar); the close moved to yesterday's noon.
    const { now, today, yesterday, day, isMonthBefore } = await page.evaluate(() => {
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const before = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() - 1);
      return {
        now: Date.now(),
        today: midnight.getTime(),
        yesterday: before.getTime(),
        day: {
          year: before.getFullYear(),
          month: before.getMonth() + 1,
          day: before.getDate(),
          monthName: before.toLocaleString('en-GB', { month: 'long' }),
        },
        isMonthBefore: before.getMonth() !== midnight.getMonth(),
      };
    });
    await backdateClose(shop, now - (yesterday + 12 * 3600_000));

    await orderList.openShift();
    await expect(shiftPage.since).toHaveText(`Since ${formatDate(new Date(today), DAY_AND_TIME, timeZone)}`);
    await expect(shiftPage.root.getByText(NO_CLOSES_TODAY)).toBeVisible();
    await shiftPage.chooseSinceDay(day, isMonthBefore);
    await expect(shiftPage.since).toHaveText(`Since ${formatDate(new Date(yesterday), DAY_AND_TIME, timeZone)}`);
    await expect(shiftPage.closes).toHaveCount(1);
  });
});
