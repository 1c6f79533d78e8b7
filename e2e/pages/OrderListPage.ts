import { expect, type Locator, type Page } from '@playwright/test';
import { topPage, untilTransitionEnds } from './ionic.ts';

export type Tab = 'pending' | 'completed';

/** The order list: the "Pending" and "Completed" tabs, each a virtual list of order rows. */
export class OrderListPage {
  constructor(private readonly page: Page) {}

  /** The list's title, on the top page only while the list is on top. */
  get title() {
    return topPage(this.page).getByText('Order List');
  }

  /** The same title as a screen reader finds it: the page's heading. */
  get heading() {
    return topPage(this.page).getByRole('heading', { level: 1, name: 'Order List' });
  }

  /** A row of a tab by its whole name, as a screen reader says it ("Order 1042, Rs. 1200, Tariq Road, pending"). */
  row(tab: Tab, name: string) {
    return this.tab(tab).getByRole('button', { name, exact: true });
  }

  /** A tab's content, the swipeable page under its button. */
  tab(tab: Tab) {
    return this.page.locator(`#orders-${tab}`);
  }

  /** The order rows drawn in a tab (only those in view are). */
  rows(tab: Tab) {
    return this.tab(tab).getByRole('listitem');
  }

  /** The row of one order (by its record's id), while it is drawn. */
  rowOf(tab: Tab, orderId: string) {
    return this.rows(tab).filter({ has: this.page.locator(`[data-order-id="${orderId}"]`) });
  }

  /** The number a row shows for its order ("Order# 660903"). */
  numberOf(row: Locator) {
    return row.locator('.order-number');
  }

  /** A tab's scrolling list, which says how many rows it holds in `data-rows`. */
  list(tab: Tab) {
    return this.tab(tab).locator('.virtual-list');
  }

  /**
   * Resolves once a tab's list has come to rest: its scroll position the same in two animation frames running, so a
   * fling has stopped coasting, however long that took.
   */
  async untilListRests(tab: Tab): Promise<void> {
    await this.list(tab).evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          let last = element.scrollTop;
          let stillFrames = 0;
          const frame = () => {
            stillFrames = element.scrollTop === last ? stillFrames + 1 : 0;
            last = element.scrollTop;
            if (stillFrames >= 2) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
  }

  /** "No orders", in a tab that has none. */
  noOrders(tab: Tab) {
    return this.tab(tab).getByText('No orders');
  }

  /** A tab's button in the segment above the tabs. */
  tabButton(tab: Tab) {
    return this.page.locator(`ion-segment-button[content-id="orders-${tab}"]`);
  }

  /** The message of a list that could not load. */
  get loadError() {
    return this.page.getByRole('alert');
  }

  /** Taps a tab (the tab's inner button sits in a shadow root that Ionic's host covers). */
  async openTab(tab: Tab): Promise<void> {
    await this.tabButton(tab).click();
  }

  /** Taps the first row of a tab, which opens the order. */
  async openFirst(tab: Tab): Promise<void> {
    await this.rows(tab).first().click();
  }

  /** Taps "Delivered" on the first pending order, which opens it to be settled. */
  async deliverFirstPending(): Promise<void> {
    await this.tab('pending').getByRole('button', { name: 'Delivered' }).first().click();
  }

  /** Opens the rider's shift page from the app bar. */
  async openShift(): Promise<void> {
    await this.page.getByRole('button', { name: 'Shift', exact: true }).click();
  }

  async retry(): Promise<void> {
    await this.page.getByRole('button', { name: 'Retry' }).click();
  }

  /**
   * Ionic's tab pager ignores touches while it scrolls to a tab itself (after a tap on a tab) and for 100 ms after;
   * the page's own move in ends too.
   */
  async untilTabsTakeTouches(): Promise<void> {
    await untilTransitionEnds(this.page);
    await expect(this.page.locator('ion-segment-view')).not.toHaveClass(/segment-view-scroll-disabled/);
  }
}
