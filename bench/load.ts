/**
 * `npm run bench -- --load`: the start of a shift. N riders sign in at once (the first pending page comes with the
 * sign-in, the rest of the list follows as the app loads it), then every rider closes its own orders one after
 * another, all riders at once; against one Parse Server instance and then two on one PostgreSQL, requests going round
 * the instances in turn as a load balancer sends them. The riders are phones of the app's own data layer, spread
 * over worker threads so that the load generator is not what is measured. After each run every row is read back.
 * Before the shift start, the same riders sign in at once with the rest of the list never sent: the floor that a
 * burst of sign-ins sets by itself.
 *
 *   npm run bench -- --load [--riders=100,500,1000] [--closes=2] [--history=100] [--workers=6]
 *
 * The rider API serves one assignee code, so every rider lists the same orders: the N riders' own orders (--closes
 * each) and the code's history (--history completed orders). Figures are this machine's; read the ratios.
 */
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { Checkout, grainLoftUser, orderPayment, Riders, ROW, SERVER_CLASSES, UserAddress } from '../core/schema.ts';
import { CLOSED_STATUS } from '../core/status.ts';
import type { RiderApiConfig } from '../cloud/riderApiConfig.ts';
import { adminRest, type AdminRest } from '../dev/adminRest.ts';
import { spawnTestBackend, type SpawnedTestBackend } from '../dev/spawnTestBackend.ts';
import { testRiderApiConfig } from '../testkit/riderApiConfig.ts';
import { seededRandom as random } from '../testkit/seededRandom.ts';
import { addressRow, customerRow, orderLine, orderRow, riderRow, WHOLE_GRAIN_ITEM } from '../testkit/shop.ts';
import {
  addTo,
  checkCloses,
  cpuShare,
  machineTicks,
  ownTicks,
  postgresTicks,
  postmasterOf,
  spread,
  tallyTotal,
  type CloseCheck,
  type PlannedClose,
  type Spread,
  type Tally,
} from './loadFigures.ts';
import type { Command, PhaseReport, RiderPlan, WorkerSetup } from './loadRiders.ts';
import { createRows } from './seedShop.ts';

interface Options {
  riders: number[];
  closes: number;
  history: number;
  workers: number;
}

const USAGE = 'usage: npm run bench -- --load [--riders=100,500,1000] [--closes=2] [--history=100] [--workers=N]';

function readOptions(argv: string[]): Options {
  const value = (name: string) => argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
  const whole = (name: string, fallback: number, least: number) => {
    const given = value(name);
    const number = given === undefined ? fallback : Number(given);
    if (!Number.isInteger(number) || number < least) throw new Error(USAGE);
    return number;
  };
  const riders = (value('riders') ?? '100,500,1000').split(',').map(Number);
  if (riders.some((n) => !Number.isInteger(n) || n < 1 || n > 5000)) throw new Error(USAGE);
  return {
    riders: [...new Set(riders)].sort((a, b) => a - b),
    closes: whole('closes', 2, 1),
    history: whole('history', 100, 0),
    // Enough threads that the phones' JSON work never waits for a core, few enough to leave the servers theirs.
    workers: whole('workers', Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3))), 1),
  };
}

const ASSIGNEE_CODE = '7070';
const CUSTOMERS = 200;
const ALONE_RUNS = 5;
const IN_FLIGHT_PER_RIDER = 2;
const REQUEST_TIMEOUT_MS = 90_000;
// Each phase of a run is cut off here, whatever is still under way: the whole bench stays within minutes.
const PHASE_DEADLINE_MS = 150_000;

// The phones' code is TypeScript: the worker registers tsx's loader before it imports it.
const RIDERS_WORKER = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./loadRiders.ts', import.meta.url).href)}); })`;

const progress = (line: string) => process.stderr.write(`${line}\n`);

interface CpuSample {
  at: number;
  machine: { total: number; busy: number };
  postgres: number;
  instances: number[];
  generator: number;
}

/** The CPU figures of one phase: PostgreSQL's, each instance's and the load generator's, in cores and machine share. */
interface PhaseCpu {
  seconds: number;
  /** How busy the whole machine was, every process of every session on it. */
  machineBusy: number;
  postgres: { share: number; cores: number };
  instances: number[];
  generator: number;
}

interface RunFigures {
  riders: number;
  instances: number;
  alone: Spread;
  aloneList: Spread;
  /** Every rider signing in at once with the rest of the list never sent: the burst of sign-ins by itself. */
  signInsOnly: Spread;
  firstRow: Spread;
  list: Spread;
  close: Spread;
  closesPerSecond: number;
  signInCpu: PhaseCpu;
  closeCpu: PhaseCpu;
  /** Requests per instance over the run. */
  perInstance: number[];
  steps: Tally;
  requests: Tally;
  check: CloseCheck;
  planned: number;
  /** Connections to PostgreSQL open once the closes were done (pools keep theirs a while). */
  connections: number;
}

class LoadBench {
  private first!: SpawnedTestBackend;
  private second!: SpawnedTestBackend;
  private database!: pg.Client;
  private admin!: AdminRest;
  private postmaster!: number;
  private maxConnections = 0;
  // Every phone here comes from 127.0.0.1; the sign-in limits are not what this measures.
  private readonly config: RiderApiConfig = testRiderApiConfig({
    assigneeCode: ASSIGNEE_CODE,
    signInsPerAddress: { count: 1_000_000, windowSeconds: 60 },
    signInsPerPasscode: { count: 1_000_000, windowSeconds: 60 },
  });
  readonly runs: RunFigures[] = [];

  constructor(readonly options: Options) {}

  async start(): Promise<void> {
    const started = performance.now();
    // The server a shop runs: the tests' own Cloud Code (a query on every save) left out.
    this.first = await spawnTestBackend({ riderApi: this.config, testHooks: false });
    this.second = await spawnTestBackend({ riderApi: this.config, testHooks: false, instanceOf: this.first.info });
    const { info } = this.first;
    this.admin = adminRest(info.serverUrl, info.appId, info.masterKey);
    this.database = new pg.Client({ connectionString: info.databaseUri });
    await this.database.connect();
    const postmaster = postmasterOf(Number(new URL(info.databaseUri).port));
    if (postmaster === undefined) throw new Error('the bench cannot find its PostgreSQL server among the processes');
    this.postmaster = postmaster;
    const { rows } = await this.database.query<{ max_connections: string }>('SHOW max_connections');
    this.maxConnections = Number(rows[0].max_connections);
    progress(`two Parse Server instances on one PostgreSQL ready (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }

  async stop(): Promise<void> {
    await this.database?.end().catch(() => {});
    await this.second?.stop().catch((error: unknown) => progress(`stopping the second instance: ${String(error)}`));
    // The first owns the database: it stops last.
    await this.first?.stop().catch((error: unknown) => progress(`stopping the first instance: ${String(error)}`));
  }

  async run(): Promise<void> {
    for (const riders of [1, ...this.options.riders.filter((n) => n > 1)]) {
      for (const instances of [1, 2]) this.runs.push(await this.runOnce(riders, instances));
    }
  }

  /** Empties the shop's classes, so that every run meets tables of the same size. */
  private async emptyShop(): Promise<void> {
    for (const { name } of SERVER_CLASSES) {
      const { rows } = await this.database.query<{ exists: boolean }>('SELECT to_regclass($1) IS NOT NULL AS exists', [`"${name}"`]);
      if (rows[0].exists) await this.database.query(`TRUNCATE "${name}"`);
    }
  }

  /** The riders, their customers and orders; each rider's orders are its own to close. */
  private async seed(riders: number) {
    const { closes, history } = this.options;
    const draw = random(riders);
    const customers = Math.min(CUSTOMERS, riders * closes);
    const wallets = Array.from({ length: customers }, () => 1 + Math.floor(draw() * 900));
    const customerIds = await createRows(
      this.first.info,
      grainLoftUser.name,
      wallets.map((wallet) => customerRow(wallet)),
    );
    const addressIds = await createRows(
      this.first.info,
      UserAddress.name,
      customerIds.map((userId, i) => addressRow({ [UserAddress.key.Building]: `House ${i + 1}`, [UserAddress.key.userId]: userId })),
    );
    const passcodes = Array.from({ length: riders }, (_, i) => String(i).padStart(4, '0'));
    await createRows(this.first.info, Riders.name, passcodes.map(riderRow));

    const order = (i: number, status: number) => {
      const weight = [1, 2, 5, 10][i % 4];
      const quantity = 1 + (i % 3);
      const c = i % customers;
      return {
        customer: c,
        total: weight * 120 * quantity,
        row: orderRow(ASSIGNEE_CODE, customerIds[c], addressIds[c], {
          [Checkout.key.status]: status,
          [Checkout.key.order_total]: weight * 120 * quantity,
          [Checkout.key.order_detail]: [orderLine(WHOLE_GRAIN_ITEM, weight, quantity, weight * 120)],
        }),
      };
    };
    const pending = Array.from({ length: riders * closes }, (_, i) => order(i, 1));
    await createRows(
      this.first.info,
      Checkout.name,
      Array.from({ length: history }, (_, i) => order(i, CLOSED_STATUS).row),
    );
    const orderIds = await createRows(
      this.first.info,
      Checkout.name,
      pending.map(({ row }) => row),
    );
    const planned: PlannedClose[] = [];
    const plans: RiderPlan[] = passcodes.map((passcode, r) => ({
      passcode,
      closes: Array.from({ length: closes }, (_, k) => {
        const i = r * closes + k;
        const stored = 1 + (i % 40);
        planned.push({ orderId: orderIds[i], customerId: customerIds[pending[i].customer], received: pending[i].total + stored, stored });
        return { orderId: orderIds[i], total: pending[i].total, stored };
      }),
    }));
    const startWallets = new Map(customerIds.map((id, c) => [id, wallets[c]]));
    return { plans, planned, startWallets };
  }

  private sampleCpu(): CpuSample {
    const usage = process.cpuUsage();
    return {
      at: performance.now(),
      machine: machineTicks(),
      postgres: postgresTicks(this.postmaster),
      instances: [this.first.pid, this.second.pid].map(ownTicks),
      // Microseconds, every thread of this process: in ticks of 10 ms.
      generator: (usage.user + usage.system) / 10_000,
    };
  }

  private static cpuBetween(before: CpuSample, after: CpuSample): PhaseCpu {
    const seconds = (after.at - before.at) / 1000;
    const machine = after.machine.total - before.machine.total;
    return {
      seconds,
      machineBusy: machine > 0 ? (after.machine.busy - before.machine.busy) / machine : 0,
      postgres: cpuShare(after.postgres - before.postgres, machine, seconds),
      instances: after.instances.map((ticks, i) => cpuShare(ticks - before.instances[i], machine, seconds).cores),
      generator: cpuShare(after.generator - before.generator, machine, seconds).cores,
    };
  }

  private async runOnce(riders: number, instances: number): Promise<RunFigures> {
    const label = `${riders} rider${riders === 1 ? '' : 's'}, ${instances} instance${instances === 1 ? '' : 's'}`;
    await this.emptyShop();
    const seedStarted = performance.now();
    const { plans, planned, startWallets } = await this.seed(riders);
    progress(
      `${label}: seeded ${planned.length + this.options.history} orders in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    );

    const workers = await this.startWorkers(plans, instances);
    try {
      const phase = (command: Command, only?: Worker[]) => {
        const chosen = only ?? workers;
        return Promise.all(
          chosen.map(
            (worker) =>
              new Promise<PhaseReport>((resolve, reject) => {
                worker.once('message', resolve);
                worker.once('error', reject);
                worker.postMessage(command);
              }),
          ),
        );
      };
      const merged = (reports: PhaseReport[]) => ({
        times: reports.flatMap((report) => report.times),
        listTimes: reports.flatMap((report) => report.listTimes),
        steps: reports.reduce((tally, report) => addTo(tally, report.steps), {}),
        requests: reports.reduce((tally, report) => addTo(tally, report.requests), {}),
        perInstance: reports.reduce(
          (sums, report) => sums.map((sum, i) => sum + report.perInstance[i]),
          Array(instances).fill(0) as number[],
        ),
        closed: reports.flatMap((report) => report.closed),
        began: Math.min(...reports.map((report) => report.began)),
        ended: Math.max(...reports.map((report) => report.ended)),
      });

      const alone = merged(await phase({ phase: 'alone', runs: ALONE_RUNS, deadlineMs: PHASE_DEADLINE_MS }, [workers[0]]));
      const signInsOnly = merged(await phase({ phase: 'signInOnly', deadlineMs: PHASE_DEADLINE_MS }));
      let before = this.sampleCpu();
      const signIns = merged(await phase({ phase: 'signIn', deadlineMs: PHASE_DEADLINE_MS }));
      const signInCpu = LoadBench.cpuBetween(before, this.sampleCpu());
      before = this.sampleCpu();
      const closes = merged(await phase({ phase: 'close', deadlineMs: PHASE_DEADLINE_MS }));
      const closeCpu = LoadBench.cpuBetween(before, this.sampleCpu());
      const { rows } = await this.database.query<{ open: number }>(
        "SELECT count(*)::int AS open FROM pg_stat_activity WHERE backend_type = 'client backend'",
      );
      const check = await this.readBack(planned, new Set(closes.closed), startWallets);
      const closeSeconds = (closes.ended - closes.began) / 1000;
      const figures: RunFigures = {
        riders,
        instances,
        alone: spread(alone.times),
        aloneList: spread(alone.listTimes),
        signInsOnly: spread(signInsOnly.times),
        firstRow: spread(signIns.times),
        list: spread(signIns.listTimes),
        close: spread(closes.times),
        closesPerSecond: closeSeconds > 0 ? closes.times.length / closeSeconds : 0,
        signInCpu,
        closeCpu,
        perInstance: [alone, signInsOnly, signIns, closes].reduce(
          (sums, part) => sums.map((sum, i) => sum + part.perInstance[i]),
          Array(instances).fill(0) as number[],
        ),
        steps: [alone, signInsOnly, signIns, closes].reduce((tally, part) => addTo(tally, part.steps), {}),
        requests: [alone, signInsOnly, signIns, closes].reduce((tally, part) => addTo(tally, part.requests), {}),
        check,
        planned: planned.length,
        connections: rows[0].open,
      };
      progress(
        `${label}: first pending row p95 ${ms(figures.firstRow.p95)}, close p95 ${ms(figures.close.p95)}, ` +
          `${figures.closesPerSecond.toFixed(0)} closes/s, ${tallyTotal(figures.steps) + tallyTotal(figures.requests)} errors, ` +
          `${check.closed}/${planned.length} closed once`,
      );
      return figures;
    } finally {
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
  }

  /** The worker threads, each with its share of the riders, once every one of them has its phones made. */
  private async startWorkers(plans: RiderPlan[], instances: number): Promise<Worker[]> {
    const count = Math.min(this.options.workers, plans.length);
    const urls = [this.first, this.second].slice(0, instances).map((instance) => instance.info.serverUrl);
    return Promise.all(
      Array.from({ length: count }, (_, w) => {
        const setup: WorkerSetup = {
          // Rider 0 on the first worker: the one who signs in alone first.
          riders: plans.filter((_, r) => r % count === w),
          instances: urls,
          appId: this.first.info.appId,
          assigneeCode: ASSIGNEE_CODE,
          inFlightPerRider: IN_FLIGHT_PER_RIDER,
          requestTimeoutMs: REQUEST_TIMEOUT_MS,
        };
        const worker = new Worker(RIDERS_WORKER, { eval: true, workerData: setup });
        return new Promise<Worker>((resolve, reject) => {
          worker.once('message', () => resolve(worker));
          worker.once('error', reject);
        });
      }),
    );
  }

  /** Every order, payment and wallet as the server holds them after the run. */
  private async readBack(planned: PlannedClose[], confirmed: Set<string>, startWallets: Map<string, number>): Promise<CloseCheck> {
    const orders = await this.admin.find(Checkout.name, { [Checkout.key.assignedTo]: ASSIGNEE_CODE });
    const payments = await this.admin.find(orderPayment.name);
    const wallets = await this.admin.find(grainLoftUser.name);
    return checkCloses(planned, confirmed, startWallets, {
      statusOf: new Map(orders.map((row) => [String(row[ROW.objectId]), row[Checkout.key.status]])),
      payments: payments.map((row) => ({ orderId: row[orderPayment.key.orderId], received: row[orderPayment.key.rcvAmount] })),
      walletOf: new Map(wallets.map((row) => [String(row[ROW.objectId]), row[grainLoftUser.key.walletAmount]])),
    });
  }

  print(seconds: number): void {
    const lines: string[] = [];
    const { closes, history, workers } = this.options;
    lines.push(
      '',
      `Shift start: every rider signs in at once (the first pending page with the sign-in, then the rest of the list),`,
      `after a burst of the same sign-ins with no list loading ("sign-ins only": the floor the sign-ins set by themselves);`,
      `then closes its ${closes} orders one after another, all riders at once. Every rider lists the code's ${history} completed`,
      `orders and all riders' pending ones. Requests go round the instances in turn; ${IN_FLIGHT_PER_RIDER} at most under way per rider;`,
      `phones in ${workers} worker threads.`,
      "Read the ratios: the milliseconds are this machine's, shared with other work.",
      '',
    );
    const table = (header: string[], rows: string[][]) => {
      const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
      const line = (cells: string[]) => cells.map((cell, i) => (i === cells.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ');
      lines.push(line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line));
    };
    table(
      [
        'riders',
        'inst',
        'alone: first row p50/p95',
        'sign-ins only: p50/p95',
        'first pending row p50/p95/max',
        'whole list p95',
        'close p50/p95/max',
        'closes/s',
        'errors',
        'read back',
      ],
      this.runs.map((run) => [
        String(run.riders),
        String(run.instances),
        `${ms(run.alone.p50)} / ${ms(run.alone.p95)}`,
        `${ms(run.signInsOnly.p50)} / ${ms(run.signInsOnly.p95)}`,
        `${ms(run.firstRow.p50)} / ${ms(run.firstRow.p95)} / ${ms(run.firstRow.max)}`,
        ms(run.list.p95),
        `${ms(run.close.p50)} / ${ms(run.close.p95)} / ${ms(run.close.max)}`,
        run.closesPerSecond.toFixed(0),
        String(tallyTotal(run.steps) + tallyTotal(run.requests)),
        readBackText(run),
      ]),
    );
    lines.push(
      '',
      'CPU over each phase, in cores kept busy; PostgreSQL also as its share of the whole machine; "server ms" is the CPU',
      'the instances and PostgreSQL spent per rider signing in (list included) or per close.',
    );
    const cpu = (phase: PhaseCpu, instances: number, count: number) => [
      `${phase.seconds.toFixed(1)} s`,
      pct(phase.machineBusy),
      `${phase.postgres.cores.toFixed(2)} (${pct(phase.postgres.share)})`,
      phase.instances
        .slice(0, instances)
        .map((cores) => cores.toFixed(2))
        .join(' + '),
      phase.generator.toFixed(2),
      count > 0 ? `${serverMs(phase, instances, count, 'parse')} + ${serverMs(phase, instances, count, 'postgres')}` : '-',
    ];
    table(
      ['riders', 'inst', 'phase', 'length', 'machine busy', 'PostgreSQL', 'Parse instances', 'load gen.', 'server ms: Parse + PostgreSQL'],
      this.runs.flatMap((run) => [
        [String(run.riders), String(run.instances), 'sign-in', ...cpu(run.signInCpu, run.instances, run.firstRow.count)],
        ['', '', 'close', ...cpu(run.closeCpu, run.instances, run.close.count)],
      ]),
    );

    const errors = this.runs.filter((run) => tallyTotal(run.steps) + tallyTotal(run.requests) > 0);
    if (errors.length > 0) {
      lines.push('', 'errors by kind:');
      for (const run of errors) {
        const kinds = Object.entries({ ...run.requests, ...prefixed(run.steps) }).map(([kind, n]) => `${n} ${kind}`);
        lines.push(`  ${run.riders} riders, ${run.instances} inst: ${kinds.join('; ')}`);
      }
    }

    lines.push('', 'goals (ratios within this run):');
    const find = (riders: number, instances: number) => this.runs.find((run) => run.riders === riders && run.instances === instances);
    for (const riders of this.options.riders.filter((n) => n > 1)) {
      const one = find(riders, 1);
      const two = find(riders, 2);
      if (!one || !two) continue;
      const ratio = two.closesPerSecond / one.closesPerSecond;
      lines.push(
        `  closes/s, two instances / one, ${riders} riders: ${two.closesPerSecond.toFixed(0)} / ${one.closesPerSecond.toFixed(0)} = ${ratio.toFixed(2)}  (>= 1.7) ${met(ratio >= 1.7)}`,
      );
    }
    for (const instances of [1, 2]) {
      const many = find(500, instances);
      const alone = find(1, instances);
      if (!many || many.firstRow.p95 === undefined) {
        lines.push(`  p95 first pending row, 500 riders: not run (--riders has no 500)`);
        break;
      }
      const sameData = many.firstRow.p95 / many.alone.p95!;
      lines.push(
        `  p95 first pending row, 500 riders / one rider alone on the same orders, ${instances} inst: ${ms(many.firstRow.p95)} / ${ms(many.alone.p95)} = ${sameData.toFixed(2)}  (<= 3) ${met(sameData <= 3)}`,
      );
      if (many.signInsOnly.p95 !== undefined) {
        lines.push(
          `    the same 500 signing in with no list loading at all: ${ms(many.signInsOnly.p95)} = ${(many.signInsOnly.p95 / many.alone.p95!).toFixed(2)} of one rider alone`,
        );
      }
      if (alone?.firstRow.p95 !== undefined) {
        lines.push(
          `    against the one-rider run (its own ${this.options.closes} orders): ${ms(many.firstRow.p95)} / ${ms(alone.firstRow.p95)} = ${(many.firstRow.p95 / alone.firstRow.p95).toFixed(2)}`,
        );
      }
    }
    const clean = this.runs.every(
      (run) =>
        tallyTotal(run.steps) + tallyTotal(run.requests) === 0 &&
        run.check.lost.length + run.check.doubled.length + run.check.wrongWallets.length === 0 &&
        run.check.closed === run.planned,
    );
    lines.push(`  no error, no lost or doubled close, every wallet right, at every N: ${met(clean)}`);
    for (const run of this.runs) {
      const { lost, doubled, wrongWallets } = run.check;
      if (lost.length + doubled.length + wrongWallets.length === 0) continue;
      lines.push(
        `    ${run.riders} riders, ${run.instances} inst: lost ${lost.slice(0, 5).join(', ')}; doubled ${doubled.slice(0, 5).join(', ')}; wallets ${wrongWallets.slice(0, 5).join(', ')}`,
      );
    }
    lines.push(
      '',
      `connections to PostgreSQL open after the closes (max_connections ${this.maxConnections}): ${this.runs
        .map((run) => `${run.riders}/${run.instances}: ${run.connections}`)
        .join('; ')}`,
      `requests per instance (two-instance runs): ${this.runs
        .filter((run) => run.instances === 2)
        .map((run) => `${run.riders}: ${run.perInstance.join(' + ')}`)
        .join('; ')}`,
    );
    lines.push(`whole bench: ${seconds.toFixed(0)} s`);
    console.log(lines.map((text) => text.trimEnd()).join('\n'));
  }
}

const ms = (value: number | undefined) => (value === undefined ? '-' : `${Math.round(value).toLocaleString('en')} ms`);
/** CPU milliseconds per rider or close, of the Parse instances together or of PostgreSQL. */
function serverMs(phase: PhaseCpu, instances: number, count: number, of: 'parse' | 'postgres'): string {
  const cores = of === 'postgres' ? phase.postgres.cores : phase.instances.slice(0, instances).reduce((sum, each) => sum + each, 0);
  return `${((cores * phase.seconds * 1000) / count).toFixed(1)}`;
}
const pct = (share: number) => `${(share * 100).toFixed(0)}%`;
const met = (isMet: boolean) => (isMet ? 'met' : 'MISSED');
const prefixed = (steps: Tally) => Object.fromEntries(Object.entries(steps).map(([kind, n]) => [`rider step ${kind}`, n]));

function readBackText(run: RunFigures): string {
  const { closed, lost, doubled, unfinished, wrongWallets } = run.check;
  const notThrough = unfinished.length > 0 ? `, ${unfinished.length} never got through` : '';
  return `${closed}/${run.planned} closed once, ${lost.length} lost, ${doubled.length} doubled${notThrough}, ${wrongWallets.length} wallets wrong`;
}

/** Runs the load bench; resolves with the process's exit code. */
export async function runLoadBench(argv: string[]): Promise<number> {
  const started = performance.now();
  const bench = new LoadBench(readOptions(argv));
  let isInterrupted = false;
  process.once('SIGINT', () => {
    isInterrupted = true;
    progress('interrupted; cleaning up');
    void bench.stop().then(() => process.exit(130));
  });
  try {
    await bench.start();
    await bench.run();
    bench.print((performance.now() - started) / 1000);
    return 0;
  } catch (error) {
    if (!isInterrupted) console.error(error);
    return 1;
  } finally {
    await bench.stop();
  }
}
