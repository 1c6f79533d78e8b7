import { expect, type Page } from '@playwright/test';
import { OrderDetailPage } from './pages/OrderDetailPage.ts';
import { OrderListPage } from './pages/OrderListPage.ts';
import { SignInPage } from './pages/SignInPage.ts';
import type { ShopBackend } from './shopBackend.ts';
import { watchPage } from './watchPage.ts';

/** Signs in to a shop of one pending order and opens its location editor, once its page transition is over. */
export async function openLocationEditor(page: Page, backend: ShopBackend) {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await new SignInPage(page).signIn(shop.passcode);
  await new OrderListPage(page).openFirst('pending');
  const detail = new OrderDetailPage(page);
  await expect(detail.root.getByText('A-12, Main Road')).toBeVisible();
  await detail.editAddress();
  return { shop, watch };
}
