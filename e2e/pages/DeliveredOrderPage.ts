import { expect, type Page } from '@playwright/test';
import { stackedPages, topPage } from './ionic.ts';
import { orderHeadingOf } from './OrderDetailPage.ts';

/** The page of a completed order: its address and what was paid at the door. */
export class DeliveredOrderPage {
  constructor(private readonly page: Page) {}

  /** The delivered order's page, while it is on top. */
  get root() {
    return topPage(this.page);
  }

  get heading() {
    return orderHeadingOf(this.root);
  }

  /** The value a line of the page shows after its label ("Receive Amount: ", "Short: ", "Delivered: "...). */
  line(label: string) {
    return this.root
      .locator('.detail-line')
      .filter({ has: this.page.locator('b', { hasText: new RegExp(`^${label}\\s*$`) }) })
      .locator('span');
  }

  /** Said instead of figures when the order has no payment row. */
  get noPaymentNote() {
    return this.root.getByText('No payment was recorded for this order.');
  }

  /** Said of a close that began and stopped before its payment row: its figures and what is left. */
  get unfinishedNote() {
    return this.root.getByRole('status');
  }

  /** Finishes such a close with the figures it began with. */
  async finishClose(): Promise<void> {
    await this.root.getByRole('button', { name: /Finish close/i }).click();
  }

  /** Goes back to the list; resolves once this page has left the stack, so the next step finds the list on top. */
  async back(): Promise<void> {
    const pages = await stackedPages(this.page).count();
    await this.root.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(stackedPages(this.page)).toHaveCount(pages - 1);
  }
}
