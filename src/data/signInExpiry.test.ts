import { describe, expect, it } from 'vitest';
import { newProgress } from '../../core/checkout.ts';
import { riderApiServer, uniquePasscode } from '../../testkit/riderApi.ts';
import { signInExpiredText } from '../signInExpiredText.ts';
import type { UnsavedWork } from './Records.ts';

// Tokens of this server last one second, so that a test sees one expire.
const server = riderApiServer({ tokenLifetimeSeconds: 1 });

describe('an expired sign-in', () => {
  it('is heard with what it kept from being saved, and nothing is written', async () => {
    const passcode = uniquePasscode();
    await server.admin().create('Riders', { loginCode: passcode });
    const order = await server.order();
    const records = server.records();
    const heard: UnsavedWork[] = [];
    records.onSignInExpired((unsaved) => heard.push(unsaved));
    expect((await records.findRider(passcode)).kind).toBe('found');
    // The token runs out within a second or two of the sign-in; a lookup then hears so, saving nothing. (The list's
    // history, asked for with the sign-in's answer, hears it too when the token's last second ends at once.)
    await expect.poll(async () => (await records.findAddress(order.addressId)).kind, { timeout: 5000, interval: 200 }).toBe('failed');
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.every((unsaved) => unsaved === undefined)).toBe(true);
    const heardBefore = heard.length;

    const figures = {
      orderId: order.checkoutId,
      customerId: order.customerId,
      orderAmount: 1200,
      received: 1500,
      returned: 250,
      stored: 50,
      spent: 0,
    };
    const run = await records.closeOrder({ figures, closeId: 'an-expired-close-0001', progress: newProgress() }, () => {});
    expect(run.result.kind).toBe('signInExpired');
    expect(heard.slice(heardBefore)).toEqual(['close']);
    expect(await order.rest.get('Checkout', order.checkoutId)).toMatchObject({ status: 1 });
  });

  it.each([
    [undefined, 'Your sign-in has expired: sign in again.'],
    ['close', 'Your sign-in has expired: sign in again. The order was not closed: close it again after signing in.'],
    ['address', 'Your sign-in has expired: sign in again. The corrected address was not saved: correct it again after signing in.'],
  ] as const)('is told to the rider, with %s not saved', (unsaved, text) => {
    expect(signInExpiredText(unsaved)).toBe(text);
  });
});
