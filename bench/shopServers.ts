/**
 * `npm run soak:servers`: the shop's production server (`npm run serve`) as a process manager runs it, on this
 * machine's embedded PostgreSQL. Two parts, each printing its figures with the machine's load beside them:
 *
 *   start     N processes started at the same moment on a fresh database, R runs: how many came up in each run
 *   rolling   P processes behind a load balancer while the close soak runs its orders over a failing link, each
 *             process stopped (SIGTERM) and started again in turn until the soak ends: every order read back
 *
 *   npm run soak:servers [-- --parts=start,rolling] [--runs=10] [--instances=8] [--rolling-instances=4]
 *                        [--orders=1500] [--seed=N]
 *
 * It fails (exit 1) when a run had a process that did not come up, or the rolling restart lost or doubled anything.
 */
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { rollingRestart } from '../testkit/rollingRestart.ts';
import { freshDatabase, serveMany, shopEnvironment } from '../testkit/shopServers.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const given = args.find((arg) => arg.startsWith(`--${name}=`));
  const value = given ? Number(given.split('=')[1]) : fallback;
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
};
const parts = (args.find((arg) => arg.startsWith('--parts='))?.slice('--parts='.length) ?? 'start,rolling').split(',');
const runs = option('runs', 10);
const instances = option('instances', 8);
const rollingInstances = option('rolling-instances', 4);
const orders = option('orders', 1500);
const seed = option('seed', 20270105);

const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')} on ${availableParallelism()} cores`;
// Each process opens up to 35 connections (Parse Server's 10, the rider API's 20, the request guard's 5).
const connections = (count: number) => ({ max_connections: 40 * count + 20 });
let failed = false;

if (parts.includes('start')) {
  console.log(`${instances} processes started at the same moment on a fresh database, ${runs} runs:`);
  let allReady = 0;
  for (let run = 1; run <= runs; run++) {
    const database = await freshDatabase(connections(instances));
    const began = performance.now();
    const servers = await serveMany(shopEnvironment(database.uri), instances);
    const outcomes = await Promise.allSettled(servers.map((server) => server.ready()));
    const seconds = (performance.now() - began) / 1000;
    const ready = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
    if (ready === instances) allReady++;
    console.log(`  run ${run}: ${ready} of ${instances} ready in ${seconds.toFixed(1)} s (${load()})`);
    for (const [i, outcome] of outcomes.entries()) {
      if (outcome.status === 'rejected')
        console.log(`    process ${i + 1}: ${servers[i].output().trim().split('\n').slice(-3).join(' | ')}`);
    }
    await Promise.all(servers.map((server) => server.stop()));
    await database.stop();
  }
  console.log(`  all ${instances} ready in ${allReady} of ${runs} runs`);
  if (allReady !== runs) failed = true;
}

if (parts.includes('rolling')) {
  const database = await freshDatabase(connections(rollingInstances + 1));
  try {
    const began = performance.now();
    const loadBefore = load();
    const { run, restarts, exitCodes } = await rollingRestart(shopEnvironment(database.uri), { instances: rollingInstances, orders, seed });
    const seconds = (performance.now() - began) / 1000;
    console.log(`rolling restart of ${rollingInstances} processes during the close soak (seed ${seed}):`);
    console.log(
      `  ${run.closes} closes of ${run.closed + run.stillPending + run.deleted} orders in ${seconds.toFixed(0)} s; ${restarts} restarts`,
    );
    console.log(
      `  stopped processes' exit codes: ${[...new Set(exitCodes)].map((code) => `${code} ×${exitCodes.filter((c) => c === code).length}`).join(', ')}`,
    );
    console.log(`  faults of the link: ${JSON.stringify(run.faults)}`);
    console.log(`  closed ${run.closed}, refused with nothing written ${run.stillPending}, deleted by the shop ${run.deleted}`);
    console.log(
      `  problems (lost, doubled, a wallet off): ${run.problems.length}; wallets wrong ${run.walletsWrong} of ${run.customers}; stuck ${run.stuck}`,
    );
    for (const problem of run.problems.slice(0, 20)) console.log(`    ${problem}`);
    console.log(`  load: ${loadBefore} at the start, ${load()} at the end`);
    if (run.problems.length > 0 || run.stuck > 0 || exitCodes.some((code) => code !== 0)) failed = true;
  } finally {
    await database.stop();
  }
}

process.exitCode = failed ? 1 : 0;
