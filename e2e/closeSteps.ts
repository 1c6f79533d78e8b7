import { expect } from '@playwright/test';
import { Checkout, grainLoftUser, orderPayment } from '../core/schema.ts';
import type { OrderDetailPage } from './pages/OrderDetailPage.ts';
import type { OrderListPage } from './pages/OrderListPage.ts';
import type { Shop } from './shopBackend.ts';

/** What the server holds for an order: its status, the customer's balance, and the order's payment rows. */
export async function rowsOf(shop: Shop, checkoutId = shop.checkoutIds[0]) {
  return {
    status: (await shop.rest.get(Checkout.name, checkoutId))?.[Checkout.key.status],
    wallet: (await shop.rest.get(grainLoftUser.name, shop.customerId))?.[grainLoftUser.key.walletAmount],
    payments: await shop.rest.find(orderPayment.name, { [orderPayment.key.orderId]: checkoutId }),
  };
}

/** Opens the first pending order, once its page knows the wallet. */
export async function openFirstPending(orderList: OrderListPage, orderDetail: OrderDetailPage, wallet = 150) {
  await orderList.deliverFirstPending();
  await expect(orderDetail.title).toBeVisible();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText(String(wallet));
}
