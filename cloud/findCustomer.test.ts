import { describe, expect, it } from 'vitest';
import { RIDER_ERRORS, RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { riderApiServer, type TestOrder } from '../testkit/riderApi.ts';

// The shop names its own fields; the rows also carry `name` and `phone`, which this server must not answer.
const server = riderApiServer({ customerNameField: 'fullName', customerPhoneField: 'mobile' });
const { notFound, badInput } = RIDER_ERRORS;
const CONTACT = { fullName: 'Sana Malik', mobile: '021-3587-0042', name: 'not this name', phone: '0000 0000000' };

async function call(name: string, params: Record<string, unknown>) {
  const answer = await server.client().call(name, params);
  if (answer.kind === 'none') throw new Error(`no answer from ${name}`);
  return answer.kind === 'result' ? { result: answer.result } : { code: answer.code };
}

/** An order of `assignedTo` (the server's code by default), its customer carrying `CONTACT` beside the wallet. */
async function orderWithContact(checkout: Record<string, unknown> = {}) {
  const order = await server.order({ checkout });
  await order.rest.update('grainLoftUser', order.customerId, CONTACT);
  return order;
}

const ask = (token: string, order: TestOrder, customerId = order.customerId) =>
  call(RIDER_FUNCTIONS.findCustomer, { token, orderId: order.checkoutId, customerId });

const closeOf = (order: TestOrder) => ({
  orderId: order.checkoutId,
  closeId: `close-${order.checkoutId}-0123456789`,
  orderAmount: 1200,
  received: 1200,
  returned: 0,
  stored: 0,
  spent: 0,
});

describe("the customer's name and phone", () => {
  it("are answered from the server's own fields for a pending order of its code, under the answer's fixed keys", async () => {
    const token = await server.token();
    const order = await orderWithContact();
    expect(await ask(token, order)).toEqual({
      result: { row: { objectId: order.customerId, name: 'Sana Malik', phone: '021-3587-0042' } },
    });
    // The phone's records read them so, and ask for them with the order's address and wallet in one call.
    const { records } = await server.signedIn();
    expect(await records.findCustomer(order.checkoutId, order.customerId)).toEqual({
      kind: 'found',
      value: { name: 'Sana Malik', phone: '021-3587-0042' },
    });
  });

  it('leave out what the row does not hold', async () => {
    const token = await server.token();
    const order = await server.order();
    await order.rest.update('grainLoftUser', order.customerId, { fullName: 'Bilal Ahmed' });
    expect(await ask(token, order)).toEqual({ result: { row: { objectId: order.customerId, name: 'Bilal Ahmed' } } });
  });

  it("are not found for another code's order, a customer not the order's, or an order the rider may not open", async () => {
    const { records } = await server.signedIn();
    const token = await server.token();
    const otherCode = await orderWithContact({ assignedTo: '9999' });
    const pending = await orderWithContact();
    const stranger = await orderWithContact();
    // Delivered before any close of this server's (no journal of it), and one closed by another rider.
    const deliveredLongAgo = await orderWithContact({ status: 2 });
    const closedByOther = await orderWithContact();
    expect(await call(RIDER_FUNCTIONS.closeOrder, { token, ...closeOf(closedByOther) })).toMatchObject({ result: { outcome: 'closed' } });

    for (const [what, answer] of [
      ["another code's order", await ask(token, otherCode)],
      ["another customer than the order's", await ask(token, pending, stranger.customerId)],
      ['a delivered order no close of this rider made', await ask(token, deliveredLongAgo)],
    ] as const) {
      expect([what, answer]).toEqual([what, { code: notFound }]);
    }
    // The rider who closed it may still call the customer; another rider may not.
    expect(await ask(token, closedByOther)).toMatchObject({ result: { row: { phone: '021-3587-0042' } } });
    expect(await records.findCustomer(closedByOther.checkoutId, closedByOther.customerId)).toEqual({ kind: 'none' });
    expect(await records.findCustomer(otherCode.checkoutId, otherCode.customerId)).toEqual({ kind: 'none' });

    // Asked for among the page's other lookups, each is bounded on its own.
    const together = await call(RIDER_FUNCTIONS.findRows, {
      token,
      finds: [
        { function: RIDER_FUNCTIONS.findCustomer, params: { orderId: pending.checkoutId, customerId: pending.customerId } },
        { function: RIDER_FUNCTIONS.findCustomer, params: { orderId: otherCode.checkoutId, customerId: otherCode.customerId } },
        { function: RIDER_FUNCTIONS.findCustomer, params: { orderId: pending.checkoutId, customerId: { $ne: 'x' } } },
      ],
    });
    const answers = (together as { result?: { answers: Record<string, { code?: number; phone?: string }>[] } }).result?.answers;
    expect(answers?.map((answer) => answer.row?.phone ?? answer.error?.code)).toEqual(['021-3587-0042', notFound, badInput]);
  });

  it('need a valid token', async () => {
    const order = await orderWithContact();
    expect(await call(RIDER_FUNCTIONS.findCustomer, { orderId: order.checkoutId, customerId: order.customerId })).toEqual({
      code: RIDER_ERRORS.badToken,
    });
  });
});
