import { expect, type Locator, type Page } from '@playwright/test';
import { fingers } from '../fingers.ts';
import { steadyBox } from '../steadyBox.ts';
import { topPage, untilTransitionEnds } from './ionic.ts';

export type Tab = 'pending' | 'completed';

/** The date a row begins with, as it writes it. */
const ROW_DATE = /\d{2},[A-Z][a-z]{2},\d{4}/;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A row's name without the date it begins with, as the tests write the names they expect. */
export function withoutDate(name: string): string {
  return name.replace(new RegExp(`^${ROW_DATE.source}, `), '');
}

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

  /**
   * A row of a tab by its whole name, as a screen reader says it ("04,Jan,2027, Rs: 1200, Order# 1042, Tariq Road,
   * Pending"); the date may be left out of `name`, since a test cannot know it without reading it off the row.
   */
  row(tab: Tab, name: string) {
    return this.tab(tab).getByRole('button', { name: new RegExp(`^(${ROW_DATE.source}, )?${escaped(name)}$`) });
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

  /** The ids of the orders whose rows are drawn in a tab, top to bottom as the rider sees them. */
  orderIds(tab: Tab): Promise<string[]> {
    return this.tab(tab)
      .locator('[data-order-id]')
      .evaluateAll((rows) =>
        rows
          .map((row) => ({ id: row.getAttribute('data-order-id') ?? '', top: row.getBoundingClientRect().top }))
          .sort((a, b) => a.top - b.top)
          .map(({ id }) => id),
      );
  }

  /** Pulls a tab's list down with a finger from its top, and returns once the refresh it began has ended. */
  async pull(tab: Tab): Promise<void> {
    // The refresher marks itself refreshing a render after the lift: its end is the mark's going after it came.
    const refreshed = await this.tab(tab)
      .locator('ion-refresher')
      .evaluateHandle((refresher) => ({
        ended: new Promise<void>((resolve) => {
          let hasBegun = false;
          const observer = new MutationObserver(() => {
            if (refresher.classList.contains('refresher-refreshing')) hasBegun = true;
            else if (hasBegun) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(refresher, { attributes: true, attributeFilter: ['class'] });
        }),
      }));
    const top = await steadyBox(this.tab(tab));
    const from = { x: top.x + top.width / 2, y: top.y + 20 };
    const finger = await fingers(this.page);
    await finger.down(from);
    await finger.moveTo([from], [{ x: from.x, y: from.y + 300 }], 20);
    await finger.up();
    await refreshed.evaluate((handle) => handle.ended);
  }

  /**
   * Drags a tab's list on toward its end, up to `most` drags, until `isDone()`; each drag once the last one's coast has
   * stopped (how far a drag coasts depends on the phone's speed), each taking the list more than half a screenful on.
   */
  async dragTowardEnd(tab: Tab, isDone: () => boolean, most = 12): Promise<void> {
    // The tab pager slides the tab in after the tap: the drags start where the list is once it has stopped.
    await this.untilTabsTakeTouches();
    const box = await steadyBox(this.list(tab));
    const from = { x: box.x + box.width / 2, y: box.y + box.height - 40 };
    const to = { x: from.x, y: box.y + 40 };
    const thumb = await fingers(this.page);
    for (let drag = 0; drag < most && !isDone(); drag++) {
      await thumb.down(from);
      await thumb.moveTo([from], [to]);
      await thumb.up();
      await this.untilListRests(tab);
    }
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
