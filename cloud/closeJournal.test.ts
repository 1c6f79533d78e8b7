import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { Checkout, CloseJournal, grainLoftUser, orderPayment } from '../core/schema.ts';
import { riderApiServer, uniquePasscode } from '../testkit/riderApi.ts';

// The close keeps its journal in SQL, beside Parse Server: its rows must be rows Parse reads as its own, and a note
// the database refuses must stop the close before it writes anything of the shop's.
const server = riderApiServer();
let database: pg.Client;

beforeAll(async () => {
  database = new pg.Client({ connectionString: server.info().databaseUri });
  await database.connect();
});
afterAll(() => database?.end());

/** A pending order of 1200 (wallet 150) and a close of it: Rs.1500 received, 250 back, 50 into the wallet. */
async function closeToMake() {
  const order = await server.order({ checkout: { [Checkout.key.order_total]: 1200 } });
  const close = {
    orderId: order.checkoutId,
    closeId: `close-${uniquePasscode()}-${Date.now()}`,
    orderAmount: 1200,
    received: 1500,
    returned: 250,
    stored: 50,
    spent: 0,
  };
  return { ...order, close };
}

async function shopRows(orderId: string, customerId: string) {
  const admin = server.admin();
  return {
    status: (await admin.get(Checkout.name, orderId))?.[Checkout.key.status],
    wallet: (await admin.get(grainLoftUser.name, customerId))?.[grainLoftUser.key.walletAmount],
    payments: (await admin.find(orderPayment.name, { [orderPayment.key.orderId]: orderId })).length,
  };
}

/** The kind of each field as Parse gives the row, and what the table holds for its permissions. */
async function shapeOf(objectId: string) {
  const [row] = await server.admin().find(CloseJournal.name, { objectId });
  const kinds = Object.fromEntries(Object.entries(row).map(([field, value]) => [field, Array.isArray(value) ? 'array' : typeof value]));
  const { rows } = await database.query<{ rperm: unknown; wperm: unknown; ordered: boolean }>(
    'SELECT "_rperm" AS rperm, "_wperm" AS wperm, "createdAt" <= "updatedAt" AS ordered FROM "CloseJournal" WHERE "objectId" = $1',
    [objectId],
  );
  return { kinds, table: rows[0] };
}

describe("the rider API's close journal, kept in SQL", () => {
  it('writes rows that Parse Server reads back as its own: the same fields, kinds and permission columns as a row it wrote', async () => {
    const { close } = await closeToMake();
    const token = await server.token();
    const answer = await server.client().call(RIDER_FUNCTIONS.closeOrder, { token, ...close });
    expect(answer.kind === 'result' && answer.result).toMatchObject({ outcome: 'closed' });
    const [written] = await server.admin().find(CloseJournal.name, { [CloseJournal.key.orderId]: close.orderId });
    expect(written).toMatchObject({ closeId: close.closeId, done: ['status', 'wallet', 'payment'], stored: 50, received: 1500 });
    expect(written.objectId).toMatch(/^[A-Za-z0-9]{10}$/);

    // The same figures and progress, saved through Parse Server itself.
    const own = { ...written } as Record<string, unknown>;
    for (const field of ['objectId', 'createdAt', 'updatedAt']) delete own[field];
    const parseId = await server.admin().create(CloseJournal.name, { ...own, orderId: `${close.orderId}-parse` });
    const [ours, parses] = [await shapeOf(String(written.objectId)), await shapeOf(parseId)];
    expect(ours).toEqual(parses);
    expect(ours.table.ordered).toBe(true);
  });

  it.each([
    { refused: 'its first note', on: 'INSERT' },
    { refused: 'the note before the first write', on: 'UPDATE' },
  ])('stops the close before any write of the shop when the database refuses $refused; the next press closes it once', async ({ on }) => {
    const { close, customerId } = await closeToMake();
    const token = await server.token();
    const trigger = `refuse_journal_${on.toLowerCase()}`;
    await database.query(`CREATE OR REPLACE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF NEW."orderId" = '${close.orderId}' THEN RAISE EXCEPTION 'refused by a test'; END IF; RETURN NEW; END $$`);
    await database.query(`CREATE TRIGGER ${trigger} BEFORE ${on} ON "CloseJournal" FOR EACH ROW EXECUTE FUNCTION ${trigger}()`);
    try {
      const refused = await server.client().call(RIDER_FUNCTIONS.closeOrder, { token, ...close });
      expect(refused.kind === 'result' ? (refused.result as { outcome: string }).outcome : refused.kind).not.toBe('closed');
      expect(await shopRows(close.orderId, customerId)).toEqual({ status: 1, wallet: 150, payments: 0 });
    } finally {
      await database.query(`DROP TRIGGER ${trigger} ON "CloseJournal"`);
    }
    const again = await server.client().call(RIDER_FUNCTIONS.closeOrder, { token, ...close });
    expect(again.kind === 'result' && again.result).toMatchObject({ outcome: 'closed', done: ['status', 'wallet', 'payment'] });
    expect(await shopRows(close.orderId, customerId)).toEqual({ status: 2.2, wallet: 200, payments: 1 });
  });
});
