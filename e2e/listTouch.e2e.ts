import type { Page, Route } from '@playwright/test';
import { fingers, type Point } from './fingers.ts';
import { expect, test } from './fixtures.ts';
import { untilTransitionEnds } from './pages/ionic.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

type Frame = { at: number; isPainted: boolean; isReached: boolean };

/**
 * Notes, at every frame from now on, whether the first pending row is painted (its page on show and not under a page
 * that hides it all, its centre on the screen) and whether a tap at its centre reaches it; and when the latest touch
 * of the screen came. On every page the test loads, with `onEachLoad`.
 */
async function watchFirstRow(page: Page, onEachLoad = false) {
  const watch = () => {
    const notes = { frames: [] as Frame[], touchedAt: Number.POSITIVE_INFINITY };
    (window as unknown as { __firstRow: typeof notes }).__firstRow = notes;
    document.addEventListener('touchstart', () => (notes.touchedAt = performance.now()), true);
    // A page above the row's, shown and not yet fading: the row cannot be seen through it.
    const isHidden = (rowPage: Element) => {
      const pages = [...(rowPage.parentElement?.children ?? [])];
      const above = pages.slice(pages.indexOf(rowPage) + 1);
      return above.some((other) => other.matches('.ion-page:not(.ion-page-hidden)') && getComputedStyle(other).opacity === '1');
    };
    const frame = () => {
      const row = document.querySelector<HTMLElement>('#orders-pending [role=listitem] .order-open');
      const rowPage = row?.closest('.ion-page');
      let isPainted = false;
      let isReached = false;
      if (row && rowPage && !rowPage.matches('.ion-page-hidden, .ion-page-invisible') && !isHidden(rowPage)) {
        const box = row.getBoundingClientRect();
        const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        isPainted = box.height > 0 && centre.y > 0 && centre.y < window.innerHeight && getComputedStyle(rowPage).opacity !== '0';
        isReached = row.contains(document.elementFromPoint(centre.x, centre.y));
      }
      notes.frames.push({ at: performance.now(), isPainted, isReached });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  if (onEachLoad) await page.addInitScript(watch);
  else await page.evaluate(watch);
  const notes = () => page.evaluate(() => (window as unknown as { __firstRow: { frames: Frame[]; touchedAt: number } }).__firstRow);
  return {
    /** Resolves in the first frame the row is painted, with the centre of its box. */
    async painted(): Promise<Point> {
      const row = await page.waitForFunction(
        () => {
          const frames = (window as unknown as { __firstRow?: { frames: Frame[] } }).__firstRow?.frames;
          return frames?.some((frame) => frame.isPainted) ? document.querySelector('#orders-pending [role=listitem] .order-open') : null;
        },
        undefined,
        { polling: 'raf' },
      );
      const box = (await row.asElement()!.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
    /** The frames in which the row was painted before the latest touch. */
    async paintedBeforeTouch(): Promise<Frame[]> {
      const { frames, touchedAt } = await notes();
      return frames.filter((frame) => frame.isPainted && frame.at < touchedAt);
    },
  };
}

/** A tap by a finger: down and up at one point. */
async function tap(page: Page, at: Point): Promise<void> {
  const finger = await fingers(page);
  await finger.down(at);
  await finger.up();
}

/** A sideways swipe across the list, right to left: the next tab. */
async function swipeLeft(page: Page): Promise<void> {
  const finger = await fingers(page);
  await finger.down({ x: 330, y: 450 });
  await finger.moveTo([{ x: 330, y: 450 }], [{ x: 40, y: 455 }]);
  await finger.up();
}

test('the first row takes a tap in the first frame it is painted after the sign-in', async ({ page, backend, signInPage, orderDetail }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  await signInPage.open();
  await signInPage.typePasscode(shop.passcode);
  const firstRow = await watchFirstRow(page);
  await signInPage.pressLogin();
  await tap(page, await firstRow.painted());
  await expect(orderDetail.title).toBeVisible();
  const frames = await firstRow.paintedBeforeTouch();
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.filter((frame) => !frame.isReached)).toEqual([]);
});

test('coming back from an order, the list takes a tap on its row from the moment the order page begins to go', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  await signInPage.signIn(shop.passcode);
  await orderList.openFirst('pending');
  await expect(orderDetail.title).toBeVisible();
  await untilTransitionEnds(page);
  const firstRow = await watchFirstRow(page);
  await orderDetail.back();
  await tap(page, await firstRow.painted());
  await expect(orderDetail.title).toBeVisible();
  const frames = await firstRow.paintedBeforeTouch();
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.filter((frame) => !frame.isReached)).toEqual([]);
});

test('a sideways swipe the moment the rows show after the sign-in switches the tabs', async ({ page, backend, signInPage, orderList }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { status: 2, order_total: 600 }]);
  await signInPage.open();
  await signInPage.typePasscode(shop.passcode);
  const firstRow = await watchFirstRow(page);
  await signInPage.pressLogin();
  await firstRow.painted();
  await swipeLeft(page);
  await expect(orderList.tabButton('completed')).toHaveClass(/segment-button-checked/);
  await expect(orderList.tab('completed').getByText('Rs: 600')).toBeInViewport();
});

test('after a restart, the kept list scrolls and swipes from the moment it shows', async ({ page, backend, signInPage, orderList }) => {
  const shop = await backend.seedShop([...Array.from({ length: 30 }, () => ({ status: 1 })), { status: 2, order_total: 600 }]);
  await signInPage.signIn(shop.passcode);
  await expect(orderList.rows('pending').first()).toBeVisible();
  const firstRow = await watchFirstRow(page, true);
  await page.reload();
  await firstRow.painted();
  const finger = await fingers(page);
  await finger.down({ x: 200, y: 600 });
  await finger.moveTo([{ x: 200, y: 600 }], [{ x: 200, y: 250 }]);
  await finger.up();
  await expect.poll(() => orderList.list('pending').evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
  await swipeLeft(page);
  await expect(orderList.tabButton('completed')).toHaveClass(/segment-button-checked/);
});

test('a pull made while the history is still loading brings in the order the shop added meanwhile', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { status: 2, order_total: 600 }]);
  // The first request for the history (the completed tab's rows) is held until the end; every other one goes.
  const asksForHistory = (body: string) => body.includes(backendMode === 'rider-api' ? '"group":"completed"' : '[2,2.1,2.2]');
  let held: Route | undefined;
  await page.route(`${backend.serverUrl}/**`, async (route) => {
    if (!held && asksForHistory(route.request().postData() ?? '')) held = route;
    else await route.continue();
  });
  await signInPage.signIn(shop.passcode);
  await expect(orderList.tab('pending').getByText('Rs: 1200')).toBeVisible();
  await expect.poll(() => held !== undefined).toBe(true);
  await shop.rest.create('Checkout', { assignedTo: backend.assigneeCode, status: 1, order_total: 300, order_detail: [] });

  const pending = orderList.tab('pending');
  await orderList.pull('pending');
  await expect(pending.getByText('Rs: 300')).toBeVisible();
  await orderList.openTab('completed');
  await expect(orderList.tab('completed').getByText('Rs: 600')).toBeVisible();

  // The held answer comes at last, and takes nothing away.
  const heldAnswer = page.waitForResponse((response) => response.request() === held!.request());
  await held!.continue();
  await heldAnswer;
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await orderList.openTab('pending');
  await expect(pending.getByText('Rs: 300')).toBeVisible();
  await expect(pending.getByText('Rs: 1200')).toBeVisible();
});
