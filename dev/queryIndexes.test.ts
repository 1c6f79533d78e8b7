import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedSinceQuery, listPageQuery, type PageCursor } from '../core/orderQuery.ts';
import { Checkout, CloseJournal, orderPayment, Riders, ROW } from '../core/schema.ts';
import type { OrderGroup } from '../core/status.ts';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { createMasterKeyRecords } from '../src/data/masterKeyRecords.ts';
import { PAGE_SIZES } from '../src/data/orderPages.ts';
import type { Records } from '../src/data/Records.ts';
import { phoneRecords, testRiderApiConfig } from '../testkit/riderApi.ts';
import {
  cursorAt,
  explainThroughParse,
  seedCheckouts,
  seedRows,
  SEEDED_CODE,
  tabIds,
  tabSize,
  type PagePlan,
} from '../testkit/queryPlans.ts';
import { adminRest } from './adminRest.ts';
import { createQueryIndexes, QUERY_INDEXES, quoteName } from './queryIndexes.ts';
import { spawnTestBackend, type SpawnedTestBackend } from './spawnTestBackend.ts';

const TAB_INDEX: Record<OrderGroup, string> = { pending: 'Checkout_pending_list', completed: 'Checkout_completed_by_change' };

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm run prepare-server` with these variables only, from a folder without .env files. */
function prepareServer(env: Record<string, string>): Promise<Run> {
  const root = path.resolve(import.meta.dirname, '..');
  const cwd = mkdtempSync(path.join(tmpdir(), 'grainloft-prepare-'));
  return new Promise<Run>((resolve) => {
    execFile(
      path.join(root, 'node_modules/.bin/tsx'),
      [path.join(root, 'dev/prepareServerCommand.ts')],
      { cwd, env: { PATH: process.env.PATH, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
  }).finally(() => rmSync(cwd, { recursive: true, force: true }));
}

let backend: SpawnedTestBackend;
let db: pg.Client;
let seeded = 0;

// A server of its own, so that a table of 200,000 orders slows no other test; the rider API is of the seeded code.
beforeAll(async () => {
  backend = await spawnTestBackend({ riderApi: testRiderApiConfig({ assigneeCode: SEEDED_CODE }) });
  db = new pg.Client({ connectionString: backend.info.databaseUri });
  await db.connect();
}, 120_000);
afterAll(async () => {
  await db?.end();
  await backend?.stop();
});

/** `Checkout` holding `count` seeded orders; filled as a restored dump is, rows first and the indexes after. */
async function orders(count: number) {
  if (seeded === count) return;
  for (const { name, className } of QUERY_INDEXES) if (className === Checkout.name) await db.query(`DROP INDEX ${quoteName(name)}`);
  await seedCheckouts(db, count);
  await createQueryIndexes(backend.info.databaseUri, { concurrently: false });
  seeded = count;
}

/** One page of a tab as the app asks for it, `after` rows into the tab, explained through Parse Server. */
async function page(group: OrderGroup, limit: number, after: number): Promise<PagePlan> {
  const cursor: PageCursor | undefined = after > 0 ? await cursorAt(db, group, after) : undefined;
  return explainThroughParse(backend.info, db, Checkout.name, listPageQuery(SEEDED_CODE, group, limit, cursor));
}

/** The scans of `Checkout` in a plan, as `node type(index)`. */
const scans = (nodes: PagePlan['nodes']) =>
  nodes
    .filter((node) => node['Relation Name'] === Checkout.name || node['Index Name'])
    .map((node) => `${node['Node Type']}(${node['Index Name'] ?? ''})`);

describe('making the indexes', () => {
  it('leaves those in place alone, remakes one whose build failed, and makes one for a table that came later', async () => {
    const outcomes = async () =>
      Object.fromEntries(
        (await createQueryIndexes(backend.info.databaseUri, { concurrently: true })).map((o) => [o.index.name, o.outcome]),
      );
    // The server made them all at its start, the rider API's journal too.
    expect(Object.values(await outcomes()).every((outcome) => outcome === 'present')).toBe(true);
    // The history's index of an earlier version, which no query uses any more, goes; once gone, nothing is said of it.
    await db.query(`CREATE INDEX ${quoteName('Checkout_completed_list')} ON ${quoteName(Checkout.name)} (${quoteName(ROW.createdAt)})`);
    expect(await outcomes()).toMatchObject({ Checkout_completed_list: 'dropped', Checkout_completed_by_change: 'present' });
    expect(await outcomes()).not.toHaveProperty('Checkout_completed_list');

    // What an interrupted CREATE INDEX CONCURRENTLY leaves: an index that the planner never uses.
    await db.query('UPDATE pg_index SET indisvalid = false WHERE indexrelid = $1::regclass', [quoteName('Checkout_by_address')]);
    const away = `${CloseJournal.name}_away`;
    await db.query(`ALTER TABLE ${quoteName(CloseJournal.name)} RENAME TO ${quoteName(away)}`);
    await db.query(`DROP INDEX ${quoteName('CloseJournal_by_order')}`);
    try {
      expect(await outcomes()).toMatchObject({
        Checkout_by_address: 'rebuilt',
        CloseJournal_by_order: 'skipped',
        Riders_by_passcode: 'present',
      });
    } finally {
      await db.query(`ALTER TABLE ${quoteName(away)} RENAME TO ${quoteName(CloseJournal.name)}`);
    }
    expect(await outcomes()).toMatchObject({ Checkout_by_address: 'present', CloseJournal_by_order: 'created' });
    const { rows } = await db.query('SELECT indisvalid FROM pg_index WHERE indexrelid = $1::regclass', [quoteName('Checkout_by_address')]);
    expect(rows).toEqual([{ indisvalid: true }]);
  });
  it('is what npm run prepare-server does, with the database from the environment and its password never shown', async () => {
    const uri = new URL(backend.info.databaseUri);
    const wrong = new URL(uri);
    wrong.password = 'not-the-password';
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['the database', { DATABASE_URI: uri.href }, 0, /Riders_by_passcode on Riders \(loginCode, createdAt\): present/],
      ['a wrong password', { DATABASE_URI: wrong.href }, 1, /could not be made: password authentication failed/],
      ['no database', {}, 1, /Set DATABASE_URI/],
    ];
    for (const [name, env, code, says] of cases) {
      const run = await prepareServer(env);
      expect({ name, code: run.code, says: says.test(run.stdout + run.stderr) }).toEqual({ name, code, says: true });
      for (const password of [uri.password, wrong.password]) expect(run.stdout + run.stderr, name).not.toContain(password);
    }
  });
});

describe('the one payment row of an order', () => {
  const index = quoteName('orderPayment_one_per_order');
  const admin = () => adminRest(backend.info.serverUrl, backend.info.appId, backend.info.masterKey);
  const payment = (orderId: string) => ({ [orderPayment.key.orderId]: orderId, [orderPayment.key.orderAmount]: 100 });

  it('is kept by the database: a second row for the order is refused', async () => {
    await admin().create(orderPayment.name, payment('orderOnce'));
    await expect(admin().create(orderPayment.name, payment('orderOnce'))).rejects.toThrow(/137|duplicate/i);
    expect(await admin().find(orderPayment.name, { [orderPayment.key.orderId]: 'orderOnce' })).toHaveLength(1);
  });

  it('on a database that already holds two rows for one order: prepare-server lists them, changes nothing, and fails', async () => {
    await db.query(`DROP INDEX ${index}`);
    const twice = [
      await admin().create(orderPayment.name, payment('orderTwice')),
      await admin().create(orderPayment.name, payment('orderTwice')),
    ];
    try {
      const run = await prepareServer({ DATABASE_URI: backend.info.databaseUri });
      expect(run.code).toBe(1);
      expect(run.stdout).toMatch(new RegExp(`orderPayment_one_per_order .*not made.*\\n\\s+orderTwice: rows ${twice.join(', ')}`));
      expect(await admin().find(orderPayment.name, { [orderPayment.key.orderId]: 'orderTwice' })).toHaveLength(2);
      const { rows } = await db.query('SELECT 1 FROM pg_class WHERE relname = $1', ['orderPayment_one_per_order']);
      expect(rows).toEqual([]);
    } finally {
      await db.query(`DELETE FROM ${quoteName(orderPayment.name)} WHERE ${quoteName(ROW.objectId)} = $1`, [twice[1]]);
    }
    const again = await prepareServer({ DATABASE_URI: backend.info.databaseUri });
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/unique orderPayment_one_per_order on orderPayment \(orderId\): created/);
  });
});

describe("the list's pages", () => {
  it('keep every row of a tab once and in order, in both modes, with pages that end inside a moment two rows share', async () => {
    await orders(5000);
    const { serverUrl, appId, masterKey } = backend.info;
    const admin = adminRest(serverUrl, appId, masterKey);
    const passcode = '8642';
    await admin.create(Riders.name, { [Riders.key.loginCode]: passcode });
    // Odd sizes, so that pages end on either row of a moment; the largest keeps the walk to a few dozen pages.
    const pageSizes = { first: 7, largest: 97, history: 97 };
    const masterKeyMode = createMasterKeyRecords(
      createParseClient({ applicationId: appId, masterKey, serverUrl, debug: false }),
      pageSizes,
    );
    const riderApiMode = phoneRecords(backend.info, SEEDED_CODE, { pageSizes });
    expect((await riderApiMode.findRider(passcode)).kind).toBe('found');
    const expected = { pending: await tabIds(db, 'pending'), completed: await tabIds(db, 'completed') };
    expect(expected.pending).toHaveLength(1000);

    for (const records of [masterKeyMode, riderApiMode] as Records[]) {
      const lists = await records.listOrders(SEEDED_CODE);
      if (lists.kind !== 'found') throw new Error(`the list did not load: ${lists.kind}`);
      expect(lists.value.pending.map((order) => order.OrderId)).toEqual(expected.pending);
      // The history newest first, its pages after the first as the rider scrolls to them.
      const completed = [...lists.value.completed];
      for (const more = lists.value.more; more && !more.isComplete;) {
        const page = await more.next();
        if (page.kind !== 'found') throw new Error('a history page did not load');
        completed.push(...page.value);
      }
      expect(completed.map((order) => order.OrderId)).toEqual(expected.completed);
    }
  });

  it('cost no more than twice as much at 200,000 orders as the same page at 5,000', async () => {
    const pages: [string, OrderGroup, (tabRows: number) => number][] = [
      ['the first pending page', 'pending', () => 0],
      ['a later pending page', 'pending', () => 300],
      ['the first history page', 'completed', () => 0],
      ['a late history page', 'completed', (tabRows) => Math.floor(tabRows * 0.9)],
    ];
    const limit = 100;
    const measured = async () => {
      const plans: PagePlan[] = [];
      for (const [, group, after] of pages) plans.push(await page(group, limit, after(await tabSize(db, group))));
      return plans;
    };
    await orders(5000);
    const small = await measured();
    await orders(200_000);
    const large = await measured();

    pages.forEach(([name, group], i) => {
      // On the small table the planner may read the rest of a tab through its index and sort it; never another way.
      for (const plan of [small[i], large[i]]) {
        expect(
          scans(plan.nodes).filter((scan) => !scan.startsWith('Bitmap Heap Scan')),
          name,
        ).toEqual([expect.stringMatching(new RegExp(`^(Bitmap )?Index Scan\\(${TAB_INDEX[group]}\\)$`))]);
      }
      expect(scans(large[i].nodes), name).toEqual([`Index Scan(${TAB_INDEX[group]})`]);
      expect(large[i].rowsWalked, name).toBeLessThanOrEqual(limit + 2);
      // Pages of the buffer cache touched: the work of the page, unlike its time, the same from run to run.
      expect(large[i].blocks, name).toBeLessThanOrEqual(2 * small[i].blocks);
    });
  });
  it('start at the cursor in the index of their tab at 200,000 orders, at the sizes the app asks for', async () => {
    await orders(200_000);
    const history = await tabSize(db, 'completed');
    const { first, largest, history: historyPage } = PAGE_SIZES;
    // The pending rows are the newest, which the planner's statistics cannot tell: after the first page it may take
    // the rest of the pending tab for little more than a page and read all of it through the tab's index to sort it.
    // That costs the pending tab, never the history.
    const cases: [string, OrderGroup, number, number, 'the page' | 'the rest of the tab'][] = [
      ['the first pending page', 'pending', first, 0, 'the page'],
      ['the second pending page', 'pending', largest, first, 'the rest of the tab'],
      ['the first history page', 'completed', historyPage, 0, 'the page'],
      ['a history page deep in the table', 'completed', historyPage, history - 15000, 'the page'],
    ];
    for (const [name, group, limit, after, readsAtMost] of cases) {
      const plan = await page(group, limit, after);
      const left = (await tabSize(db, group)) - after;
      const indexScan = `Index Scan(${TAB_INDEX[group]})`;
      expect(plan.rowsReturned, name).toBe(limit);
      expect(
        plan.nodes.filter((node) => node['Node Type'] === 'Seq Scan'),
        name,
      ).toEqual([]);
      if (readsAtMost === 'the rest of the tab') {
        expect(
          scans(plan.nodes).filter((scan) => scan !== 'Bitmap Heap Scan()'),
          name,
        ).toEqual([expect.stringMatching(new RegExp(`^(Bitmap )?${indexScan.replace(/[()]/g, '\\$&')}$`))]);
        // The rows from the cursor's own moment to the tab's end.
        expect(plan.rowsWalked, name).toBeLessThanOrEqual(left + 2);
        continue;
      }
      const shape = {
        name,
        scans: scans(plan.nodes),
        parseScans: scans(plan.parsePlan),
        sorts: plan.nodes.filter((n) => /Sort/.test(n['Node Type'])),
      };
      expect(shape).toEqual({ name, scans: [indexScan], parseScans: [indexScan], sorts: [] });
      // The page's rows, and the rows up to the cursor of the moment it shares with another (two at most here).
      expect(plan.rowsWalked, name).toBeLessThanOrEqual(limit + 2);
    }
    // The rows changed since the newest a rider's pages hold, asked for with each page after the first: the same
    // index, forwards from the cursor, reading only those rows.
    for (const changed of [0, 40]) {
      const plan = await explainThroughParse(
        backend.info,
        db,
        Checkout.name,
        changedSinceQuery(SEEDED_CODE, historyPage, await cursorAt(db, 'completed', changed + 1)),
      );
      const indexScan = `Index Scan(${TAB_INDEX.completed})`;
      expect({ changed, scans: scans(plan.nodes), sorts: plan.nodes.filter((n) => /Sort/.test(n['Node Type'])) }).toEqual({
        changed,
        scans: [indexScan],
        sorts: [],
      });
      expect(plan.rowsReturned).toBe(changed);
      expect(plan.rowsWalked).toBeLessThanOrEqual(changed + 2);
    }
  });
});

describe('the lookups', () => {
  it("by passcode, order, address, customer and a rider's shift each read their rows through an index", async () => {
    await orders(200_000);
    // Tables big enough that reading them through would cost more than an index.
    await seedRows(db, Riders.name, 20_000, { [Riders.key.loginCode]: "lpad(g::text, 5, '0')" });
    await seedRows(db, orderPayment.name, 20_000, {
      [orderPayment.key.orderId]: "'order' || g",
      [orderPayment.key.orderAmount]: 'g % 900',
    });
    await seedRows(db, CloseJournal.name, 20_000, {
      [CloseJournal.key.orderId]: "'order' || g",
      [CloseJournal.key.closeId]: "'close' || g",
      [CloseJournal.key.riderId]: "'rider' || g % 50",
      [CloseJournal.key.customerId]: "'customer' || g % 5000",
      [CloseJournal.key.closedAt]: `to_char(at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
    });
    // The last hour of each table, a shift's worth: a close a second among 50 riders; two orders a second, 8 in 10 of the code.
    const lastHour = async (className: string) => {
      const { rows } = await db.query<{ at: Date }>(
        `SELECT max(${quoteName(ROW.updatedAt)}) - interval '1 hour' AS at FROM ${quoteName(className)}`,
      );
      return rows[0].at.toISOString();
    };
    const shiftStart = { [CloseJournal.name]: await lastHour(CloseJournal.name), [Checkout.name]: await lastHour(Checkout.name) };
    const oldestOf = (where: Record<string, unknown>) => ({ where, limit: 1, order: ROW.createdAt });
    const cases: [string, string, { where: Record<string, unknown>; limit: number; order?: string }, string, number][] = [
      ['a phone looking a rider up', Riders.name, { where: { [Riders.key.loginCode]: '01234' }, limit: 1 }, 'Riders_by_passcode', 1],
      ['the rider API signing a rider in', Riders.name, oldestOf({ [Riders.key.loginCode]: '01234' }), 'Riders_by_passcode', 1],
      ["an order's payment", orderPayment.name, oldestOf({ [orderPayment.key.orderId]: 'order777' }), 'orderPayment_one_per_order', 1],
      [
        "a customer's closes",
        CloseJournal.name,
        { where: { [CloseJournal.key.customerId]: 'customer42' }, limit: 1000 },
        'CloseJournal_by_customer',
        4,
      ],
      ["an order's close", CloseJournal.name, { where: { [CloseJournal.key.orderId]: 'order777' }, limit: 1 }, 'CloseJournal_by_order', 1],
      [
        'the order of an address',
        Checkout.name,
        oldestOf({ [Checkout.key.addressId]: 'address42', [Checkout.key.assignedTo]: SEEDED_CODE }),
        'Checkout_by_address',
        1,
      ],
      [
        'the order of a customer',
        Checkout.name,
        oldestOf({ [Checkout.key.userId]: 'customer42', [Checkout.key.assignedTo]: SEEDED_CODE }),
        'Checkout_by_customer',
        1,
      ],
      [
        "a rider's shift in the rider API",
        CloseJournal.name,
        {
          where: { [CloseJournal.key.riderId]: 'rider7', [CloseJournal.key.closedAt]: { $gte: shiftStart[CloseJournal.name] } },
          order: `-${CloseJournal.key.closedAt},${ROW.objectId}`,
          limit: 1000,
        },
        'CloseJournal_by_rider',
        72,
      ],
      [
        'the orders of a shift in the master-key mode',
        Checkout.name,
        {
          where: { [Checkout.key.assignedTo]: SEEDED_CODE, [ROW.updatedAt]: { $gte: { __type: 'Date', iso: shiftStart[Checkout.name] } } },
          order: `${ROW.updatedAt},${ROW.objectId}`,
          limit: 1000,
        },
        'Checkout_by_stamp',
        5762,
      ],
    ];
    for (const [name, className, query, index, found] of cases) {
      const plan = await explainThroughParse(backend.info, db, className, query);
      // A query that takes every row it finds may read them through the index as a bitmap and sort the few it got.
      const read = plan.nodes.filter((node) => node['Index Name'] || node['Node Type'] === 'Seq Scan');
      expect({ name, read: read.map((node) => node['Index Name'] ?? node['Node Type']) }).toEqual({ name, read: [index] });
      expect(plan.rowsReturned, name).toBe(Math.min(found, query.limit));
      expect(plan.rowsWalked, name).toBe(Math.min(found, query.limit));
    }
  });
});
