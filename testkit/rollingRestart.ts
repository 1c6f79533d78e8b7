import { Riders } from '../core/schema.ts';
import { randomKey } from '../dev/localSettings.ts';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { createRiderApiRecords } from '../src/data/riderApiRecords.ts';
import { SERVER_VARIABLES } from '../server/serverSettings.ts';
import { soak } from './closeSoak.ts';
import { balancer, serve, serveMany, shopAdmin, type ServedProcess } from './shopServers.ts';

export interface RollingRun {
  /** The soak's own read-back: every order closed once or refused with nothing written, every wallet exact. */
  run: Awaited<ReturnType<typeof soak>>;
  /** Processes stopped and started again during the closes. */
  restarts: number;
  /** Exit codes of the stopped processes: 0 for a stop that finished its requests. */
  exitCodes: (number | NodeJS.Signals)[];
  closes: number;
}

/**
 * `instances` servers of one shop behind a load balancer while the close soak runs `orders` orders through it (its
 * link failing at random); meanwhile each server in turn is stopped with SIGTERM and started again on its port, one
 * after another, until the soak ends. The servers are stopped at the end.
 */
export async function rollingRestart(
  env: Record<string, string>,
  { instances, orders, seed }: { instances: number; orders: number; seed: number },
) {
  const servers: ServedProcess[] = await serveMany(env, instances);
  await Promise.all(servers.map((server) => server.ready()));
  const front = await balancer(() => servers.map((server) => server.port));
  const admin = shopAdmin(env, front.serverUrl);
  const assigneeCode = env.RIDER_API_ASSIGNEE_CODE;
  let isSoaking = true;
  const exitCodes: (number | NodeJS.Signals)[] = [];
  const roll = (async () => {
    let restarts = 0;
    for (let next = 0; isSoaking; next = (next + 1) % servers.length) {
      const old = servers[next];
      exitCodes.push(await old.stop());
      servers[next] = serve(env, old.port);
      await servers[next].ready();
      restarts++;
    }
    return restarts;
  })();
  try {
    const run = await soak(
      admin,
      assigneeCode,
      async (link) => {
        const passcode = randomKey(4);
        await admin.create(Riders.name, { [Riders.key.loginCode]: passcode });
        const records = createRiderApiRecords(
          createParseClient({ applicationId: env[SERVER_VARIABLES.appId], serverUrl: front.serverUrl, debug: false, fetch: link }),
          assigneeCode,
        );
        if ((await records.findRider(passcode)).kind !== 'found') throw new Error('a phone could not sign in');
        return records;
      },
      { mode: 'rider-api', count: orders, seed },
    );
    isSoaking = false;
    const restarts = await roll;
    return { run, restarts, exitCodes, closes: run.closes } satisfies RollingRun;
  } finally {
    isSoaking = false;
    await roll.catch(() => 0);
    await front.close();
    await Promise.all(servers.map((server) => server.stop()));
  }
}
