/*
 * Takes one order from sign-in to a finished close while listeners record the page's requests to
 * the backend and the scripts it loads. The recordings are judged after the walk, against the set
 * of Parse paths and the master key that the worker's backend holds.
 */
import type { Response } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test("a rider's phone holds no master key and speaks to Parse only through the rider API's functions", async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const masterKey = backend.masterKey;
  const { rest, checkoutIds } = await backend.seedShop([{ order_total: 1200 }]);
  const sent: { path: string; body: string }[] = [];
  // Listening starts before the sign-in, so the first calls of the app are recorded too; a request
  // without a body counts as an empty string.
  page.on('request', (asked) => {
    if (asked.url().startsWith(backend.serverUrl)) sent.push({ path: new URL(asked.url()).pathname, body: asked.postData() ?? '' });
  });
  const scripts: Response[] = [];
  page.on('response', (answer) => {
    if (new URL(answer.url()).pathname.endsWith('.js')) scripts.push(answer);
  });
  const watch = await watchPage(page);
  await signInPage.signIn('5150');
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByText('A-12, Main Road')).toBeVisible();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await orderDetail.settleAndClose();
  await watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS]);
  expect(await rest.get('Checkout', checkoutIds[0])).toMatchObject({ status: 2.2 });

  // A set ignores repeats and order, but one unlisted path fails the test. The replace turns
  // `/parse/functions/signIn` into `/functions/signIn`.
  expect(new Set(sent.map(({ path }) => path.replace(/^.*\/parse/, '')))).toEqual(
    new Set([
      '/health',
      '/functions/signIn',
      '/functions/listOrders',
      // The order page's address and wallet, asked for together.
      '/functions/findRows',
      '/functions/closeOrder',
    ]),
  );
  expect(sent.filter(({ body }) => body.includes('_MasterKey') || body.includes(masterKey))).toEqual([]);

  // Nor does any script the phone loaded carry it.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) expect(await script.text()).not.toContain(masterKey);
});
