import { expect, type Locator, type Page } from '@playwright/test';
import { CANCEL, CLOSE_ANYWAY, STEP_TOASTS } from '../../src/screens/closeTexts.ts';
import { stackedPages, topPage, untilTransitionEnds } from './ionic.ts';

/** The three toasts of a close that meets no fault, in their order. */
export const CLOSE_TOASTS = [STEP_TOASTS.status, STEP_TOASTS.wallet, STEP_TOASTS.payment];

/** An order page's heading (the order's number) and, small beside it, the record's id. */
export function orderHeadingOf(page: Locator) {
  return { number: page.locator('.order-id b'), recordId: page.locator('.order-id .record-id') };
}

/** The order page of a pending order: its address, its figures, the settlement at the door and the close. */
export class OrderDetailPage {
  constructor(private readonly page: Page) {}

  /** The order page, while it is on top. */
  get root() {
    return topPage(this.page);
  }

  get title() {
    return this.root.getByText('Order Detail');
  }

  get heading() {
    return orderHeadingOf(this.root);
  }

  /**
   * One of the settlement's figures by its label (the app's own spelling: "Recieve Amount:"); not the copy Ionic
   * shows of a focused field while it scrolls the page on a phone.
   */
  amountField(label: 'Recieve Amount:' | 'Return Amount:' | 'Store in Wallet:') {
    return this.root.getByRole('textbox', { name: label, exact: true }).and(this.root.locator('input:not(.cloned-input)'));
  }

  get amountDue() {
    return this.root.getByTestId('amount-due');
  }

  /** The progress dialog of a close (Ionic puts it at the end of the document, not on the page). */
  get progressDialog() {
    return this.page.locator('ion-loading:visible');
  }

  /** The question asked before a customer who pays less than due is closed (Ionic puts it at the end of the document). */
  get shortQuestion() {
    return this.page.getByRole('alertdialog');
  }

  /** Answers the short payment's question with "Close anyway": the close begins. */
  async closeAnyway(): Promise<void> {
    await this.shortQuestion.getByRole('button', { name: CLOSE_ANYWAY }).tap();
  }

  /** Answers it with "Cancel": nothing begins, the figures stay. */
  async cancelShort(): Promise<void> {
    await this.shortQuestion.getByRole('button', { name: CANCEL }).tap();
    await expect(this.shortQuestion).toHaveCount(0);
  }

  /** The note of a close left incomplete. */
  get closeStatus() {
    return this.root.getByRole('status');
  }

  get walletSwitch() {
    return this.root.getByRole('switch', { name: 'Use wallet' });
  }

  /** The wallet switch's Ionic element, which carries its state as classes. */
  get walletToggle() {
    return this.root.locator('ion-toggle');
  }

  /**
   * Types what the rider received and handed back at the door; by default the worked example: 1500 received for
   * 1200 due, 250 handed back, so 50 goes into the wallet.
   */
  async settle(rcv = '1500', ret = '250'): Promise<void> {
    await this.amountField('Recieve Amount:').fill(rcv);
    await this.amountField('Return Amount:').fill(ret);
  }

  /** Presses "Delivered Order ", which closes the order with the figures shown, once the page has stopped moving. */
  async pressDelivered(): Promise<void> {
    await untilTransitionEnds(this.page);
    await this.root.getByRole('button', { name: /Delivered Order/i }).click();
  }

  /**
   * Settles the order at the door (received, handed back) and presses "Delivered Order ". A customer who pays less
   * than due (a negative change with nothing into the wallet, figures the page closes) is asked about: the rider
   * answers "Close anyway".
   */
  async settleAndClose(rcv = '1500', ret = '250'): Promise<void> {
    await this.settle(rcv, ret);
    await this.pressDelivered();
    const isShort = Number(await this.amountField('Return Amount:').inputValue()) < 0;
    if (isShort && (await this.amountField('Store in Wallet:').inputValue()) === '0') await this.closeAnyway();
  }

  /** The customer's name after its label ("Customer: "). */
  get customerName() {
    return this.root.locator('.customer-name');
  }

  /** The button that hands the customer's number to the phone's dialler: a link, named by its text first. */
  get callButton() {
    return this.root.getByRole('link', { name: /^Call / });
  }

  /** What the call button shows (Ionic draws the link in its shadow root, around the text given it). */
  get callButtonText() {
    return this.root.locator('ion-button.call-button');
  }

  /** Opens the location editor of the order's address; resolves once it has finished moving in. */
  async editAddress(): Promise<void> {
    await this.root.getByRole('button', { name: 'Edit address' }).click();
    await expect(topPage(this.page).getByText('Update Location')).toBeVisible();
    await untilTransitionEnds(this.page);
  }

  /** Hands the order's position to the phone's map app. */
  async openInMaps(): Promise<void> {
    await this.root.getByRole('button', { name: 'Open in maps' }).click();
  }

  /** Goes back to the list; resolves once this page has left the stack, so the next step finds the list on top. */
  async back(): Promise<void> {
    const pages = await stackedPages(this.page).count();
    await this.root.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(stackedPages(this.page)).toHaveCount(pages - 1);
  }
}
