import { TEST_RIDER_LOOKUPS, type LookupLimit } from '../dev/parseServerOptions.ts';
import { expect, test } from './fixtures.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/**
 * Guessing gets a backend of its own (a worker option of its own gives this file its own worker), so nothing else
 * counts against its window, and a window long enough that the guesses and the refused sign-in cannot outlast it,
 * however busy the machine.
 */
const GUESSING_WINDOW: LookupLimit = { requestCount: TEST_RIDER_LOOKUPS.requestCount, windowMs: 20_000 };

test.use({ riderLookups: GUESSING_WINDOW });

test('passcode guesses past the limit are refused, even the right passcode, with words that say so, until the limit opens again', async ({
  page,
  backend,
  signInPage,
}) => {
  // This file's own window, not the shared one that a busy machine could outlast.
  expect(backend.riderLookups).toEqual(GUESSING_WINDOW);
  const { requestCount, windowMs } = backend.riderLookups;
  // The window runs out within the test, by design: the test waits for it.
  test.setTimeout(windowMs * 3);
  const passcode = '7391';
  await backend.rest.create('Riders', { loginCode: passcode });
  const watch = await watchPage(page);
  await signInPage.open();
  // Someone guesses from this address: the failed lookups allowed in the window are used up.
  const statuses = await page.evaluate(
    async ({ serverUrl, appId, masterKey, count }) => {
      const guess = (code: string) =>
        fetch(`${serverUrl}/classes/Riders`, {
          method: 'POST',
          body: JSON.stringify({ _method: 'GET', _ApplicationId: appId, _MasterKey: masterKey, where: { loginCode: code } }),
        }).then((response) => response.status);
      const answers: number[] = [];
      for (let i = 0; i <= count; i++) answers.push(await guess(String(i).padStart(4, '0')));
      return answers;
    },
    {
      serverUrl: backend.serverUrl,
      appId: backend.appId,
      masterKey: backend.masterKey,
      count: requestCount,
    },
  );
  expect(statuses.at(-1)).toBe(429);

  await signInPage.typePasscode(passcode);
  await signInPage.pressLogin();
  await watch.expectToasts(['Too many tries from this phone. Try again in a few minutes.']);
  await expect(signInPage.prompt).toBeVisible();

  // Once the window has passed, the rider gets in.
  await expect
    .poll(
      async () => {
        if ((await watch.toasts()).includes('User Successfully Login')) return true;
        const login = signInPage.loginButton;
        if (await login.isVisible()) await login.click({ timeout: 1000 }).catch(() => {});
        return false;
      },
      { timeout: windowMs * 2, intervals: [1000] },
    )
    .toBe(true);
});
