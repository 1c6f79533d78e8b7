import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { topPage, untilTransitionEnds } from './pages/ionic.ts';
import { NO_CLOSES_TODAY } from '../src/screens/shift/shiftTexts.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/**
 * Where the app is given its colours and keeps them even where their contrast is low: white on the brand colour
 * (app bars, tabs, buttons), the brand colour on white (the order rows and the order pages' lines), the red "Pending"
 * and green "Completed" labels, and the white-on-black toast (measured while it fades in).
 */
const GIVEN_COLOURS = [
  '.brand-bar',
  '.order-row',
  '.order-id',
  '.detail-line',
  '.delivered-order-button',
  '.login-area',
  '.location-form',
  '.shift-body',
  'ion-toast',
].join(', ');

/** The controls on screen smaller than 48 px in either side, each as its tag, its name or class, and its size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'ion-button, button, ion-toggle, ion-input, input:not([type=hidden]), ion-segment-button, a[href], [role=button]',
    );
    const small: string[] = [];
    for (const control of controls) {
      // A control inside another counts as that one (Ionic's inner button and input sit in its element).
      if (control.parentElement?.closest('ion-button, ion-input, ion-segment-button, ion-toggle')) continue;
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      const isShown =
        box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !control.closest('.ion-page-hidden, [aria-hidden=true]');
      if (!isShown || box.bottom <= 0 || box.top >= innerHeight) continue;
      if (Math.min(box.width, box.height) < 48) {
        const name = control.getAttribute('aria-label') ?? control.className ?? '';
        small.push(`${control.tagName.toLowerCase()} ${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** Every WCAG 2.2 A and AA rule and axe's best practices on what the rider sees now; contrast only outside the given colours. */
async function expectNoViolations(page: Page) {
  // Ionic keeps the pages below the top one in the page, hidden; only what is shown is checked.
  await untilTransitionEnds(page);
  // A toast fading in or out is measured at its half-transparent colours; the page is scanned once they are gone.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  const found: string[] = [];
  // axe's target size is WCAG's 24 px; a rider's thumb at the door needs 48 px in the smaller side of every control.
  for (const small of await smallTargets(page)) found.push(`finger-size: ${small}`);
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      // A target in a shadow root is a list of selectors, the host's first.
      const host = String(Array.isArray(node.target) ? node.target[0] : node.target);
      const isGiven =
        violation.id === 'color-contrast' &&
        (await page.evaluate(([selector, given]) => !!document.querySelector(selector)?.closest(given), [host, GIVEN_COLOURS]));
      if (!isGiven) found.push(`${violation.id}: ${String(node.target)}`);
    }
  }
  expect(found).toEqual([]);
}

test('the sign-in page, the two tabs of the order list and an empty shift', async ({ page, backend, signInPage, orderList, shiftPage }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { status: 2, order_total: 600 }]);
  await signInPage.open();
  await expect(signInPage.prompt).toBeVisible();
  await expectNoViolations(page);
  await signInPage.signIn(shop.passcode);
  await expect(orderList.rows('pending')).toHaveCount(1);
  await expectNoViolations(page);
  await orderList.openTab('completed');
  await expect(orderList.tab('completed').getByText('Rs: 600')).toBeInViewport();
  await expectNoViolations(page);
  await orderList.openShift();
  await expect(shiftPage.root.getByText(NO_CLOSES_TODAY)).toBeVisible();
  await expectNoViolations(page);
});

/** Icon buttons a finger must hit: at least 44 x 44 CSS pixels each. */
async function expectFingerSized(page: Page, names: string[]) {
  for (const name of names) {
    const box = (await topPage(page).getByRole('button', { name, exact: true }).boundingBox())!;
    const size = { name, width: Math.round(box.width), height: Math.round(box.height) };
    expect(size, `${name} is ${size.width} x ${size.height}`).toEqual({
      name,
      width: Math.max(44, size.width),
      height: Math.max(44, size.height),
    });
  }
}

test('the order page, also with an incomplete close, the delivered view, the location editor and the shift page', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  locationEditor,
  deliveredOrder,
  shiftPage,
}) => {
  // Page after page, each scanned once the toasts before it are gone: 22 s on a quiet machine.
  test.setTimeout(60_000);
  const shop = await backend.seedShop([{ order_total: 1200 }, { status: 2, order_total: 600 }]);
  await signInPage.signIn(shop.passcode);
  await orderList.openFirst('pending');
  await expect(orderDetail.root.getByText('A-12, Main Road')).toBeVisible();
  await expectNoViolations(page);
  await expectFingerSized(page, ['Back', 'Edit address', 'Open in maps']);

  const allow = await backend.refuseWrites('grainLoftUser', 'objectId', shop.customerId);
  await orderDetail.settleAndClose('1500', '250');
  await expect(orderDetail.closeStatus).toContainText('This close is incomplete');
  await expectNoViolations(page);
  await allow();

  await orderDetail.editAddress();
  await expect(locationEditor.title).toBeVisible();
  await expectNoViolations(page);
  await expectFingerSized(page, ['Back', 'Current location', 'Zoom in', 'Zoom out']);

  await locationEditor.back();
  await orderDetail.back();
  await orderList.openTab('completed');
  await orderList.tab('completed').getByText('Rs: 600').click();
  await expect(deliveredOrder.noPaymentNote).toBeVisible();
  await expectNoViolations(page);

  await deliveredOrder.back();
  await orderList.openShift();
  await expect(shiftPage.closes).toHaveCount(1);
  await expectNoViolations(page);
});

test('the order list when it could not load', async ({ page, backend, signInPage, orderList }) => {
  const shop = await backend.seedShop([]);
  await page.route('**/classes/Checkout', (route) => route.abort('internetdisconnected'));
  await signInPage.signIn(shop.passcode);
  await expect(orderList.loadError).toContainText('Could not load the orders');
  await expectNoViolations(page);
});
