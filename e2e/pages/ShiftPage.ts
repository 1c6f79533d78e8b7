import { expect, type Locator, type Page } from '@playwright/test';
import { topPage } from './ionic.ts';

/** Each label of a list of figures with its value, as the page shows them. */
function figuresOf(list: Locator): Promise<[string, string][]> {
  return list.evaluate((element) =>
    [...element.querySelectorAll('div')].map((pair): [string, string] => [
      pair.querySelector('dt')?.textContent ?? '',
      pair.querySelector('dd')?.textContent ?? '',
    ]),
  );
}

/** The rider's shift page: the totals, the share button and one entry per close, newest first. */
export class ShiftPage {
  constructor(private readonly page: Page) {}

  get root() {
    return topPage(this.page);
  }

  get title() {
    return this.root.getByText('Shift', { exact: true });
  }

  /** The entries of the closes listed. */
  get closes() {
    return this.root.getByRole('list', { name: 'Closes' }).getByRole('listitem');
  }

  /** The shift's start, on the button that opens its chooser. */
  get since() {
    return this.root.locator('ion-button.shift-since');
  }

  /** The chooser of the start, while it is open. */
  get sinceChooser() {
    return this.page.getByRole('dialog', { name: 'Since' });
  }

  /**
   * Chooses a day as the shift's start (its time stays) in the chooser's calendar, which opens on the month of the
   * start shown; a day of the month before (`monthName` its name) is reached by the calendar's arrow.
   */
  async chooseSinceDay(day: { year: number; month: number; day: number; monthName: string }, isMonthBefore: boolean): Promise<void> {
    await this.since.tap();
    await expect(this.sinceChooser).toBeVisible();
    // In the dialog's slot, not inside its shadow root's dialog element.
    const calendar = this.page.locator('ion-modal.since-dialog ion-datetime');
    await expect(calendar).toHaveClass(/datetime-ready/);
    if (isMonthBefore) {
      await calendar.locator('.calendar-next-prev ion-button').first().tap();
      await expect(calendar.locator('.calendar-month-year')).toContainText(day.monthName);
    }
    const dayButton = calendar.locator(`.calendar-day[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`);
    await dayButton.tap();
    await expect(dayButton).toHaveClass(/calendar-day-active/);
    await expect(dayButton).toHaveAttribute('aria-pressed', 'true');
    await calendar.getByRole('button', { name: 'Done' }).tap();
    await expect(this.sinceChooser).toHaveCount(0);
  }

  get totals() {
    return this.root.getByRole('region', { name: 'Totals' });
  }

  /** The totals' figures, the cash to hand in first. */
  totalFigures(): Promise<[string, string][]> {
    return figuresOf(this.totals.locator('dl'));
  }

  /** One close's figures. */
  closeFigures(close: Locator): Promise<[string, string][]> {
    return figuresOf(close.locator('dl'));
  }

  async share(): Promise<void> {
    await this.root.getByRole('button', { name: 'Share' }).click();
  }

  /** Signs out at once (with no close waiting, nothing is asked); resolves once the sign-in screen is on top. */
  async signOut(): Promise<void> {
    await this.root.getByRole('button', { name: 'Sign out' }).click();
    await expect(topPage(this.page).getByText('Enter Passcode:')).toBeVisible();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back', exact: true }).click();
  }
}
