import { expect, test } from './fixtures.ts';
import { SIGN_IN_OFFLINE, SIGN_IN_SERVER } from '../src/screens/login/signInTexts.ts';
import { stackedPages } from './pages/ionic.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test('the sign-in screen shows the logo, the label, four boxes and LOGIN', async ({ page, signInPage }) => {
  await signInPage.open();
  await expect(page).toHaveTitle('Grain Loft Deliverey');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await expect(page.getByRole('img', { name: 'Grain Loft' })).toBeVisible();
  await expect(signInPage.prompt).toBeVisible();
  await expect(signInPage.passcodeBoxes).toHaveCount(4);
  const button = page.locator('ion-button.login-button');
  await expect(button).toHaveText('Login');
  await expect(button).toHaveCSS('text-transform', 'uppercase');
  await expect(button).toHaveCSS('font-size', '14px');
});

test("a rider signs in with their passcode and the order list takes the sign-in page's place", async ({
  page,
  backend,
  signInPage,
  orderList,
}) => {
  const riderId = await backend.rest.create('Riders', { loginCode: '7Kq2' });
  const watch = await watchPage(page);
  await signInPage.open();
  await signInPage.typePasscode('7Kq2');
  await signInPage.pressLogin();
  await expect(orderList.title).toBeVisible();
  await watch.expectToasts(['User Successfully Login']);
  // The sign-in page is gone from the stack, not hidden below the list.
  await expect(stackedPages(page)).toHaveCount(1);
  await expect(signInPage.prompt).toHaveCount(0);
  expect(await page.evaluate(() => document.querySelector('ion-nav')!.canGoBack())).toBe(false);
  const log = watch.consoleLines.join('\n');
  expect(log).toContain('runTestQueries');
  expect(log).not.toContain('7Kq2');
  for (const secret of [backend.appId, backend.masterKey]) expect(log).not.toContain(secret);
  expect(riderId).toBeTruthy();
});

test('the pending orders that came with the sign-in are on the list page in the moment it first shows', async ({
  page,
  backend,
  signInPage,
  orderList,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 850 }]);
  // Counts the list page's rows as Ionic makes the page visible (drops its ion-page-invisible class).
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { rowsWhenShown: number[] }).rowsWhenShown = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const element = change.target as HTMLElement;
        const wasInvisible = change.oldValue?.split(' ').includes('ion-page-invisible');
        if (!wasInvisible || element.classList.contains('ion-page-invisible') || !element.querySelector('ion-segment')) continue;
        seen.push(element.querySelectorAll('[role="listitem"]').length);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  });
  await signInPage.open();
  await signInPage.typePasscode(shop.passcode);
  await signInPage.pressLogin();
  await expect(orderList.rows('pending')).toHaveCount(2);
  expect(await page.evaluate(() => (window as unknown as { rowsWhenShown: number[] }).rowsWhenShown)).toEqual([2]);
});

test('a wrong passcode is refused and stays in the boxes for another try', async ({ page, backend, signInPage }) => {
  await backend.rest.create('Riders', { loginCode: '1111' });
  const watch = await watchPage(page);
  await signInPage.open();
  await signInPage.typePasscode('1112');
  await signInPage.pressLogin();
  await watch.expectToasts(['Invalid Code!..']);
  await expect(signInPage.passcodeBoxes).toHaveText(['1', '1', '1', '2']);
  await signInPage.pressLogin();
  await watch.expectToasts(['Invalid Code!..', 'Invalid Code!..']);
  await expect(signInPage.prompt).toBeVisible();
});

test('the field keeps four characters, then lets go of the focus and reports completion', async ({ page, signInPage }) => {
  const watch = await watchPage(page);
  await signInPage.open();
  await signInPage.typePasscode('ab');
  await expect(page.locator('.passcode-box.is-next')).toHaveCount(1);
  await expect(signInPage.passcodeBoxes.nth(2)).toHaveClass(/is-next/);
  await page.keyboard.type('cde');
  await expect(signInPage.passcodeBoxes).toHaveText(['a', 'b', 'c', 'd']);
  await expect(signInPage.passcodeField).not.toBeFocused();
  await expect.poll(() => watch.consoleLines.filter((line) => line === 'Completed').length).toBe(1);
});

test("a long press offers the clipboard's first four characters, trimmed, to paste", async ({ page, context, signInPage }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const watch = await watchPage(page);
  await signInPage.open();
  await page.evaluate(() => navigator.clipboard.writeText('  98765  '));
  await signInPage.longPressPasscode();
  const dialog = signInPage.pasteDialog;
  await expect(dialog).toContainText('Do you want to paste this code 9876 ?');
  await expect(dialog.locator('b')).toHaveText('9876');
  expect(watch.consoleLines).toContain('Allowing to paste ');
  expect(watch.consoleLines.join('\n')).not.toContain('98765');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(signInPage.passcodeBoxes).toHaveText(['', '', '', '']);

  await signInPage.longPressPasscode();
  await signInPage.pasteDialog.getByRole('button', { name: 'Paste' }).click();
  await expect(signInPage.passcodeBoxes).toHaveText(['9', '8', '7', '6']);
});

test('an unreachable server, an HTTP 500 and an unreadable reply each say what happened, never "Invalid Code!..", and the screen stays usable', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
}) => {
  await backend.rest.create('Riders', { loginCode: '2468' });
  const watch = await watchPage(page);
  await signInPage.open();
  await signInPage.typePasscode('2468');
  // The sign-in's requests: the rider lookup batched with the first page of the list (alone, after a batch the server
  // could not run), or the rider API's sign-in.
  const riders = (url: URL) =>
    backendMode === 'rider-api' ? url.pathname.endsWith('/functions/signIn') : /\/(batch|classes\/Riders)$/.test(url.pathname);
  await page.route(riders, (route) => route.abort('connectionrefused'));
  await signInPage.pressLogin();
  await watch.expectToasts([SIGN_IN_OFFLINE]);
  await page.unroute(riders);
  await page.route(riders, (route) => route.fulfill({ status: 500, body: '{"results":[{"objectId":"x","loginCode":"2468"}]}' }));
  await signInPage.pressLogin();
  await watch.expectToasts([SIGN_IN_OFFLINE, SIGN_IN_SERVER]);
  await page.unroute(riders);
  await page.route(riders, (route) => route.fulfill({ status: 200, body: '<html>' }));
  await signInPage.pressLogin();
  await watch.expectToasts([SIGN_IN_OFFLINE, SIGN_IN_SERVER, SIGN_IN_SERVER]);
  await page.unroute(riders);
  await signInPage.pressLogin();
  await expect(orderList.title).toBeVisible();
});
