import { expect, type Page } from '@playwright/test';
import { topPage, untilTransitionEnds } from './ionic.ts';

/** The sign-in screen: the passcode's four boxes and LOGIN. */
export class SignInPage {
  constructor(private readonly page: Page) {}

  /** The label above the boxes, there only while the sign-in page is. */
  get prompt() {
    return this.page.getByText('Enter Passcode:');
  }

  /** The field the passcode is typed into. */
  get passcodeField() {
    return this.page.getByLabel('Passcode');
  }

  /** The characters shown in the four passcode boxes. */
  get passcodeBoxes() {
    return this.page.locator('.passcode-box');
  }

  get loginButton() {
    return this.page.getByRole('button', { name: 'Login' });
  }

  /** The dialog offering the clipboard's code. */
  get pasteDialog() {
    return this.page.getByRole('dialog', { name: 'Paste Code' });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  async typePasscode(passcode: string): Promise<void> {
    await this.passcodeField.click();
    await this.page.keyboard.type(passcode);
  }

  async pressLogin(): Promise<void> {
    await this.loginButton.click();
  }

  /** A long press on the passcode field: a phone opens the context menu for it, as a right click does here. */
  async longPressPasscode(): Promise<void> {
    await this.passcodeField.click({ button: 'right' });
  }

  /** Opens the app and signs in; resolves once the order list is on top and has finished moving in. */
  async signIn(passcode: string): Promise<void> {
    await this.open();
    await this.typePasscode(passcode);
    await this.pressLogin();
    await expect(topPage(this.page).getByText('Order List')).toBeVisible();
    await untilTransitionEnds(this.page);
  }
}
