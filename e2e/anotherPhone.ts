import { devices, type Browser } from '@playwright/test';
import { DeliveredOrderPage } from './pages/DeliveredOrderPage.ts';
import { OrderDetailPage } from './pages/OrderDetailPage.ts';
import { OrderListPage } from './pages/OrderListPage.ts';
import { SignInPage } from './pages/SignInPage.ts';
import { watchPage } from './watchPage.ts';

/** Another phone: a browser context of its own on the same build, with its own page models and toast watcher. */
export async function anotherPhone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL });
  const page = await context.newPage();
  return {
    page,
    watch: await watchPage(page),
    signInPage: new SignInPage(page),
    orderList: new OrderListPage(page),
    orderDetail: new OrderDetailPage(page),
    deliveredOrder: new DeliveredOrderPage(page),
    close: () => context.close(),
  };
}
