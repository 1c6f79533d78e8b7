import { expect, type Page } from '@playwright/test';

/** The page on top of the navigation stack (Ionic keeps pages below it in the DOM, hidden). */
export function topPage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Every page on the navigation stack, the hidden ones below the top one too. */
export function stackedPages(page: Page) {
  return page.locator('ion-nav > .ion-page');
}

/**
 * Resolves once the top page has stopped moving, so a tap lands where the control was seen: its move in has ended
 * (touches during a page transition go nowhere), and so has the scroll Ionic makes in a phone browser to lift a
 * focused field above the keyboard it expects. That scroll runs while Ionic shows a copy of the field, and it may
 * wait a second for the keyboard before it starts. A progress dialog that is still fading out takes the touches
 * too: one answered at once is shown in full before it goes.
 */
export async function untilTransitionEnds(page: Page): Promise<void> {
  await expect(topPage(page)).not.toHaveCSS('pointer-events', 'none');
  await expect(page.locator('.cloned-input')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** A text field of the top page by its label; Ionic briefly clones a focused input on phones, the real one comes first. */
export function textField(page: Page, label: string) {
  return topPage(page).getByRole('textbox', { name: label }).first();
}

/**
 * The phone's back button, as Capacitor hands it to the web view: Ionic runs the one handler of the highest priority
 * (an open dialog's before the app's own). Ionic listens for it in every test (see the `page` fixture).
 */
export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
