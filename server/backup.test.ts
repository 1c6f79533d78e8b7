import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { APP_CLASSES, Checkout, CloseJournal, grainLoftUser } from '../core/schema.ts';
import { freePort } from '../dev/ports.ts';
import { phoneClient, uniquePasscode } from '../testkit/riderApi.ts';
import { freshDatabase, serve, shopAdmin, shopEnvironment, type ServedProcess } from '../testkit/shopServers.ts';
import { seedShop } from '../testkit/shop.ts';
import { postgresOfTools, postgresToolsDir } from '../testkit/toolsPostgres.ts';
import { PG_BIN_DIR_VARIABLE } from './backup.ts';
import { SERVER_VARIABLES } from './serverSettings.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const toolsDir = postgresToolsDir();

/** `npm run backup` or `npm run restore`, as a shop runs it: the database from the environment. */
function command(action: 'backup' | 'restore', databaseUri: string, file: string, binDir = toolsDir!) {
  return new Promise<{ code: number; said: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'backupCommand.ts'), action, file],
      { cwd: ROOT, env: { PATH: process.env.PATH, [SERVER_VARIABLES.databaseUri]: databaseUri, [PG_BIN_DIR_VARIABLE]: binDir } },
      (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, said: `${stdout}${stderr}`.trim() }),
    );
  });
}

/** Every row of every table of the database, each table's rows in one order: what a restore must bring back. */
async function everyRow(uri: string): Promise<Record<string, string[]>> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
    );
    const all: Record<string, string[]> = {};
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(`SELECT to_jsonb(t)::text AS row FROM "${name.replaceAll('"', '""')}" t`);
      all[name] = rows.map(({ row }) => row).sort();
    }
    return all;
  } finally {
    await client.end();
  }
}

// The embedded PostgreSQL ships no pg_dump: the round trip runs on a PostgreSQL whose own pg_dump and pg_restore
// are on this machine (PG_BIN_DIR, or Debian's postgresql package, which .ci/run installs).
// On CI the tools are installed, so their absence there is a fault of the run, not a reason to skip.
it.runIf(process.env.CI === 'true')('finds PostgreSQL programs to back up with', () => {
  expect(toolsDir, 'no folder holds initdb, pg_ctl, postgres, pg_dump and pg_restore').toBeDefined();
});

describe.skipIf(!toolsDir)('backup and restore with pg_dump and pg_restore', () => {
  let database: Awaited<ReturnType<typeof postgresOfTools>>;
  let server: ServedProcess;
  let env: Record<string, string>;
  const folder = mkdtempSync(path.join(tmpdir(), 'grainloft-dump-'));
  const dump = path.join(folder, 'shop.dump');

  beforeAll(async () => {
    database = await postgresOfTools(toolsDir!);
    env = shopEnvironment(database.uri);
    server = serve(env, await freePort());
    await server.ready();
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    await database?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("brings back every row of the shop's classes, the close journal and the rider API's own tables into an empty database", async () => {
    const admin = shopAdmin(env, server.serverUrl);
    const assigneeCode = env.RIDER_API_ASSIGNEE_CODE;
    const passcode = uniquePasscode();
    const shop = await seedShop(admin, {
      assigneeCode,
      passcode,
      customer: { [grainLoftUser.key.walletAmount]: 150 },
      orders: [{ [Checkout.key.order_total]: 1200 }, { [Checkout.key.order_total]: 800 }, { [Checkout.key.order_total]: 500 }],
    });
    const phone = phoneClient({ appId: env[SERVER_VARIABLES.appId], serverUrl: server.serverUrl });
    const signIn = await phone.call(RIDER_FUNCTIONS.signIn, { passcode, assigneeCode });
    const { token } = (signIn.kind === 'result' ? signIn.result : {}) as { token?: string };
    expect(token).toBeTruthy();
    // Two closes (a payment, a wallet change and a journal row each), a failed sign-in and a sign-out's ended token.
    for (const [i, orderId] of shop.checkoutIds.slice(0, 2).entries()) {
      const total = [1200, 800][i];
      const closed = await phone.call(RIDER_FUNCTIONS.closeOrder, {
        token,
        orderId,
        closeId: `close-${uniquePasscode()}-${Date.now()}-${i}`,
        orderAmount: total,
        received: total + 100,
        returned: 50,
        stored: 50,
        spent: 0,
      });
      expect(closed).toMatchObject({ kind: 'result', result: { outcome: 'closed' } });
    }
    await phone.call(RIDER_FUNCTIONS.signIn, { passcode: uniquePasscode(), assigneeCode });
    await phone.call(RIDER_FUNCTIONS.signOut, { token });

    expect((await command('backup', database.uri, dump)).code).toBe(0);
    const source = new pg.Client({ connectionString: database.uri });
    await source.connect();
    await source.query('CREATE DATABASE restored');
    await source.end();
    const restoredUri = database.uriOf('restored');
    expect(await command('restore', restoredUri, dump)).toMatchObject({ code: 0 });

    const [before, after] = [await everyRow(database.uri), await everyRow(restoredUri)];
    expect(after).toEqual(before);
    // What was compared holds what the shop cannot lose: each app class, the journal, and the rider API's tables.
    for (const table of [
      ...APP_CLASSES.map((parseClass) => parseClass.name),
      CloseJournal.name,
      '_SCHEMA',
      'grainloft_ended_tokens',
      'grainloft_sign_in_failures',
    ]) {
      expect(before[table]?.length ?? 0, table).toBeGreaterThan(0);
    }

    // A second restore would mix two states of the shop: refused, in one sentence, and nothing changed.
    const again = await command('restore', restoredUri, dump);
    expect(again.code).toBe(1);
    expect(again.said).toMatch(/^The database at 127\.0\.0\.1:\d+\/restored already holds \d+ tables: restore into an empty database/);
    expect(await everyRow(restoredUri)).toEqual(before);
  }, 120_000);

  it('refuses, in one sentence naming the setting, a pg_dump older than the server', async () => {
    const major = Number(/postgresql\/(\d+)\//.exec(toolsDir!)?.[1]);
    const embedded = await freshDatabase();
    try {
      const said = await command('backup', embedded.uri, dump);
      if (major >= 17) expect(said.code).toBe(0);
      else {
        expect(said.code).toBe(1);
        expect(said.said).toMatch(new RegExp(`is of PostgreSQL ${major} and the database at .* of 17: set PG_BIN_DIR to the bin folder`));
        expect(said.said).not.toMatch(/\n\s+at /);
      }
    } finally {
      await embedded.stop();
    }
  }, 60_000);

  it('says where the programs are missing from', async () => {
    const said = await command('backup', database.uri, dump, folder);
    expect(said).toEqual({
      code: 1,
      said: `pg_dump is not in PG_BIN_DIR (${folder}): set it to the bin folder of PostgreSQL's client programs.`,
    });
  });
});
