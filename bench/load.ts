/**
 * `npm run bench -- --load`: a shift start as shifts start, against the server as a shop runs it when one thread is
 * not enough: several Parse Server processes with the rider API on one PostgreSQL, requests going round them in
 * turn as a load balancer on this machine sends them. The riders are phones of the app's own data layer, spread
 * over worker threads so that the load generator is not what is measured. After each run every row is read back.
 *
 * Parts (each on a fresh shop):
 * - arrivals: riders coming in at random over a window (60 s and 30 s), each handed its own 20-60 orders as it
 *   arrives, signing in, listing, scrolling one history page and closing its orders; against one rider alone.
 * - closes: the closes per second the processes give, 1, 2, 4, ... up to the machine's cores, every rider closing at
 *   once (what a doubling of the processes buys).
 * - sign-in cost (`--sign-in-cost`, on its own): the server CPU of one rider's sign-in with its list, with 100 and
 *   with 50,000 completed orders of the code.
 *
 * The rider API serves one assignee code, so every rider's list holds every pending order of the code: the orders of
 * the riders who have come in and not yet closed them all. Figures are this machine's, shared with other work: read
 * the ratios within one run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { ORDER_LIST_KEYS, tabCondition, tabOrder } from '../core/orderQuery.ts';
import { RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { Checkout, grainLoftUser, Riders, SERVER_CLASSES, UserAddress } from '../core/schema.ts';
import { CLOSED_STATUS } from '../core/status.ts';
import type { RiderApiConfig } from '../cloud/riderApiConfig.ts';
import { startEmbeddedPostgres, type Database } from '../dev/embeddedPostgres.ts';
import { randomKey } from '../dev/localSettings.ts';
import { TEST_RIDER_LOOKUPS } from '../dev/parseServerOptions.ts';
import { freePort } from '../dev/ports.ts';
import { spawnTestBackend, type SpawnedTestBackend } from '../dev/spawnTestBackend.ts';
import type { TestBackendInfo } from '../dev/testBackend.ts';
import { testRiderApiConfig } from '../testkit/riderApiConfig.ts';
import { seededRandom as random } from '../testkit/seededRandom.ts';
import { addressRow, customerRow, orderLine, orderRow, riderRow, WHOLE_GRAIN_ITEM } from '../testkit/shop.ts';
import {
  addTo,
  arrivalTimes,
  checkCloses,
  cpuMsEach,
  cpuShare,
  doublings,
  drawCounts,
  machineTicks,
  ownTicks,
  PHONE_VIEWPORT_HEIGHT,
  postgresTicks,
  postmasterOf,
  processCounts,
  ratioOf,
  spread,
  tallyTotal,
  type CloseCheck,
  type PlannedClose,
  type Spread,
  type Tally,
} from './loadFigures.ts';
import type { Command, PhaseReport, RiderPlan, WorkerSetup } from './loadRiders.ts';
import { screenfulRows } from '../src/data/orderPages.ts';
import { createRows } from './seedShop.ts';

type Part = 'arrivals' | 'closes' | 'signInCost';

interface Options {
  parts: Part[];
  riders: number;
  /** Arrival windows, in seconds. */
  over: number[];
  pending: [number, number];
  history: number;
  /** The process counts of the closes part. */
  processes: number[];
  /** The process counts the arrivals run on. */
  arrivalProcesses: number[];
  /** The processes given to the sign-ins and list pages in the arrivals, one run each (0: none set apart). */
  signInShares: number[];
  closers: number;
  closesEach: number;
  costHistories: [number, number];
  workers: number;
}

const CORES = availableParallelism();

// More processes than this would leave the phones and PostgreSQL no cores on a machine shared with other work.
const MOST_PROCESSES = 8;

const HELP = `npm run bench -- --load [options]

  A shift start against several Parse Server processes on one PostgreSQL (rider API), on this machine.

  --parts=arrivals,closes   which parts to run (default both; about 4 minutes with the defaults, 15 cores):
      arrivals   riders arriving at random over each window, each handed 20-60 orders, signing in, listing,
                 scrolling one history page and closing them; one rider alone beside it. About 1.5 minutes
                 per window and process count (seeding ~10 s, the window, the closes' tail).
      closes     closes per second on 1, 2, 4, ... processes, every closer at once. About 20 s per count.
  --sign-in-cost            only the sign-in's server CPU against the history's length (100 and 50,000 completed
                            orders, the same pending count): under a minute, most of it seeding.
  --riders=500              riders of the arrivals
  --over=60,30              arrival windows, in seconds
  --pending=20-60           each arriving rider's own pending orders (drawn)
  --history=2000            completed orders of the code at the start (the closes add to it)
  --arrival-processes=N,..  process counts the arrivals run on (default the largest of --processes)
  --sign-in-share=N,..      processes of the arrivals that take only the sign-ins and list pages, the others the
                            rest, as a balancer routing by path; one run per value (default 0: every request
                            round every process)
  --processes=1,2,4,8       process counts of the closes part (default 1, 2, 4, ... within the cores, at most ${MOST_PROCESSES})
  --closers=256 --closes=8  riders closing at once and orders each, in the closes part
  --workers=N               worker threads of the phones (default a third of the cores, 2 to 6)`;

function readOptions(argv: string[]): Options {
  if (argv.includes('--help')) throw new UsageError(HELP);
  const value = (name: string) => argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const known = [
    'parts',
    'riders',
    'over',
    'pending',
    'history',
    'arrival-processes',
    'sign-in-share',
    'processes',
    'closers',
    'closes',
    'workers',
  ];
  const unknown = argv.filter((arg) => arg !== '--sign-in-cost' && !known.some((name) => arg.startsWith(`--${name}=`)));
  if (unknown.length > 0) throw new UsageError(`unknown option ${unknown.join(' ')}\n\n${HELP}`);
  const wholes = (name: string, fallback: number[], least: number) => {
    const given = value(name);
    const numbers = given === undefined ? fallback : given.split(',').map(Number);
    if (numbers.length === 0 || numbers.some((n) => !Number.isInteger(n) || n < least))
      throw new UsageError(`--${name}: ${given}\n\n${HELP}`);
    return [...new Set(numbers)].sort((a, b) => a - b);
  };
  const whole = (name: string, fallback: number, least: number) => wholes(name, [fallback], least)[0];
  const parts = argv.includes('--sign-in-cost') ? ['signInCost'] : (value('parts') ?? 'arrivals,closes').split(',');
  if (parts.some((part) => !['arrivals', 'closes', 'signInCost'].includes(part)))
    throw new UsageError(`--parts: ${parts.join(',')}\n\n${HELP}`);
  const pending = (value('pending') ?? '20-60').split('-').map(Number);
  if (pending.length !== 2 || !pending.every(Number.isInteger) || pending[0] < 1 || pending[1] < pending[0]) {
    throw new UsageError(`--pending: ${value('pending')}\n\n${HELP}`);
  }
  const processes = wholes('processes', processCounts(CORES, MOST_PROCESSES), 1);
  return {
    parts: parts as Part[],
    riders: whole('riders', 500, 1),
    over: wholes('over', [60, 30], 1).reverse(),
    pending: [pending[0], pending[1]],
    history: whole('history', 2000, 0),
    processes,
    arrivalProcesses: wholes('arrival-processes', [processes[processes.length - 1]], 1),
    signInShares: wholes('sign-in-share', [0], 0),
    closers: whole('closers', 256, 1),
    closesEach: whole('closes', 8, 1),
    costHistories: [100, 50_000],
    // Enough threads that the phones' JSON work never waits for a core, few enough to leave the servers theirs.
    workers: whole('workers', Math.max(2, Math.min(6, Math.floor(CORES / 3))), 1),
  };
}

class UsageError extends Error {}

/** The goal of the first pending row's p95 against one rider alone, by process count (500 riders over 60 s). */
const FIRST_ROW_GOALS = new Map([
  [1, 1.5],
  [8, 1.2],
]);

/**
 * Parse Server's CPU per close in the closes part on 1 process, measured on this machine (load average 1.3 on 15
 * cores) before the close read its rows and kept its journal in SQL: the yardstick of that change, from another run.
 */
const CLOSE_PARSE_MS_BEFORE = 4.69;

const ASSIGNEE_CODE = '7070';
const CUSTOMERS = 200;
const ALONE_RUNS = 20;
const COST_RUNS = 30;
const WARM_UP = 5;
// The sign-in cost's repeats stop here (after at least one): a sign-in that reads a long history takes seconds.
const COST_BUDGET_MS = 45_000;
const COST_PENDING = 40;
const IN_FLIGHT_PER_RIDER = 2;
const REQUEST_TIMEOUT_MS = 90_000;
// The closes of the last riders to come in run past the window: each run is cut off this long after it.
const ARRIVALS_TAIL_MS = 120_000;
const PHASE_DEADLINE_MS = 150_000;
// Orders seeded for a rider who has not come in yet: neither pending nor completed, so no list shows them.
const HELD_STATUS = 3;
// Each process holds up to 10 connections for Parse Server and 20 for the rider API; PostgreSQL's default of 100
// would refuse the fourth process's.
const MAX_CONNECTIONS = 400;

// The phones' code is TypeScript: the worker registers tsx's loader before it imports it.
const RIDERS_WORKER = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./loadRiders.ts', import.meta.url).href)}); })`;

const progress = (line: string) => process.stderr.write(`${line}\n`);

interface CpuSample {
  at: number;
  machine: { total: number; busy: number };
  postgres: number;
  processes: number[];
  generator: number;
}

/** The CPU of one phase: ticks of PostgreSQL, of each process and of the load generator, and how busy the machine was. */
interface PhaseCpu {
  seconds: number;
  /** How busy the whole machine was, every process of every session on it. */
  machineBusy: number;
  postgresTicks: number;
  processTicks: number[];
  generatorTicks: number;
}

const cores = (ticks: number, cpu: PhaseCpu) => cpuShare(ticks, 1, cpu.seconds).cores;
const parseTicks = (cpu: PhaseCpu, processes: number) => cpu.processTicks.slice(0, processes).reduce((sum, each) => sum + each, 0);

interface Load {
  /** os.loadavg(): 1, 5 and 15 minutes. */
  average: number[];
  cores: number;
}

const machineLoad = (): Load => ({ average: loadavg(), cores: CORES });
const loadText = ({ average, cores }: Load) => `load average ${average.map((n) => n.toFixed(2)).join(', ')} on ${cores} cores`;

interface Merged {
  times: number[];
  listTimes: number[];
  listRows: number[];
  scrollTimes: number[];
  closeTimes: number[];
  lags: number[];
  steps: Tally;
  requests: Tally;
  closed: string[];
  perProcess: number[];
  resent: number;
  began: number;
  ended: number;
}

interface ArrivalRun {
  riders: number;
  overSeconds: number;
  processes: number;
  /** The processes that took only the sign-ins and list pages (0: none set apart). */
  signInShare: number;
  alone: Spread;
  firstRow: Spread;
  list: Spread;
  scroll: Spread;
  close: Spread;
  lag: Spread;
  listRows: Spread;
  closesPerSecond: number;
  cpu: PhaseCpu;
  errors: Tally;
  /** Requests sent again after the server closed an idle connection they went out on. */
  resent: number;
  check: CloseCheck;
  planned: number;
  load: Load;
}

interface CloseRun {
  processes: number;
  close: Spread;
  closesPerSecond: number;
  cpu: PhaseCpu;
  errors: Tally;
  /** Requests sent again after the server closed an idle connection they went out on. */
  resent: number;
  check: CloseCheck;
  planned: number;
  load: Load;
}

interface CostRun {
  history: number;
  pending: number;
  signIns: number;
  wall: Spread;
  cpu: PhaseCpu;
  errors: Tally;
  /** The sign-in's call alone, with its screenful, against one plain find of that screenful: server ms each. */
  callAlone: { signIn: number | undefined; plainFind: number | undefined; calls: number };
}

interface Seeded {
  plans: RiderPlan[];
  planned: PlannedClose[];
  startWallets: Map<string, number>;
}

class LoadBench {
  private data!: Database;
  private dataDir!: string;
  private processes: SpawnedTestBackend[] = [];
  private database!: pg.Client;
  private postmaster!: number;
  private shop!: TestBackendInfo;
  // Every phone here comes from 127.0.0.1; the sign-in limits are not what this measures.
  private readonly config: RiderApiConfig = testRiderApiConfig({
    assigneeCode: ASSIGNEE_CODE,
    signInsPerAddress: { count: 1_000_000, windowSeconds: 60 },
    signInsPerPasscode: { count: 1_000_000, windowSeconds: 60 },
  });
  readonly arrivals: ArrivalRun[] = [];
  readonly closes: CloseRun[] = [];
  readonly costs: CostRun[] = [];
  readonly loadAtStart = machineLoad();

  constructor(readonly options: Options) {}

  private get mostProcesses(): number {
    const { parts, processes, arrivalProcesses } = this.options;
    return Math.max(1, ...(parts.includes('closes') ? processes : []), ...(parts.includes('arrivals') ? arrivalProcesses : []));
  }

  async start(): Promise<void> {
    const started = performance.now();
    this.dataDir = mkdtempSync(path.join(tmpdir(), 'grainloft-load-'));
    const postgres = { dataDir: this.dataDir, postgresPort: await freePort(), postgresPassword: randomKey(16), quiet: true };
    // PostgreSQL reads max_connections only as it starts: set, then started again with it.
    const first = await startEmbeddedPostgres(postgres);
    const setup = new pg.Client({ connectionString: first.uri });
    await setup.connect();
    await setup.query(`ALTER SYSTEM SET max_connections = ${MAX_CONNECTIONS}`);
    await setup.end();
    await first.stop();
    this.data = await startEmbeddedPostgres(postgres);
    this.database = new pg.Client({ connectionString: this.data.uri });
    await this.database.connect();
    const postmaster = postmasterOf(postgres.postgresPort);
    if (postmaster === undefined) throw new Error('the bench cannot find its PostgreSQL server among the processes');
    this.postmaster = postmaster;

    // Every process is an instance of the same shop: one database, the same keys and rider API settings.
    this.shop = {
      serverUrl: '',
      appId: randomKey(12),
      masterKey: randomKey(12),
      riderLookups: TEST_RIDER_LOOKUPS,
      databaseUri: this.data.uri,
      dataDir: this.dataDir,
    };
    // The server a shop runs: the tests' own Cloud Code (a query on every save) left out.
    const spawn = () => spawnTestBackend({ riderApi: this.config, testHooks: false, instanceOf: this.shop });
    // One after another: each start (re)defines Parse Server's database functions, and two at once clash in PostgreSQL.
    while (this.processes.length < this.mostProcesses) this.processes.push(await spawn());
    progress(
      `${this.processes.length} Parse Server processes on one PostgreSQL ready (${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
  }

  async stop(): Promise<void> {
    await this.database?.end().catch(() => {});
    await Promise.all(
      this.processes.map((each) => each.stop().catch((error: unknown) => progress(`stopping a process: ${String(error)}`))),
    );
    await this.data?.stop().catch((error: unknown) => progress(`stopping PostgreSQL: ${String(error)}`));
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  async run(): Promise<void> {
    const { parts, riders, over, processes, arrivalProcesses, signInShares, costHistories } = this.options;
    if (parts.includes('signInCost')) for (const history of costHistories) this.costs.push(await this.costRun(history));
    if (parts.includes('arrivals')) {
      for (const count of arrivalProcesses) {
        for (const share of signInShares) {
          // A share that leaves no process for the rest is no share: every request goes round every process.
          for (const seconds of over) this.arrivals.push(await this.arrivalRun(riders, seconds, count, share < count ? share : 0));
        }
      }
    }
    if (parts.includes('closes')) for (const count of processes) this.closes.push(await this.closeRun(count));
  }

  /** Empties the shop's classes, so that every run meets tables of the same size. */
  private async emptyShop(): Promise<void> {
    for (const { name } of SERVER_CLASSES) {
      const { rows } = await this.database.query<{ exists: boolean }>('SELECT to_regclass($1) IS NOT NULL AS exists', [`"${name}"`]);
      if (rows[0].exists) await this.database.query(`TRUNCATE "${name}"`);
    }
  }

  /**
   * The riders, their customers and orders: `counts[r]` orders of rider r's own to close, with `status` (held until
   * the rider comes in, or pending), and `history` completed orders of the code, older than them all.
   */
  private async seed(counts: number[], status: number, history: number, seed: number): Promise<Seeded> {
    const admin = { ...this.shop, serverUrl: this.processes[0].info.serverUrl };
    const draw = random(seed);
    const total = counts.reduce((sum, n) => sum + n, 0);
    const customers = Math.max(1, Math.min(CUSTOMERS, total));
    const wallets = Array.from({ length: customers }, () => 1 + Math.floor(draw() * 900));
    const customerIds = await createRows(
      admin,
      grainLoftUser.name,
      wallets.map((wallet) => customerRow(wallet)),
    );
    const addressIds = await createRows(
      admin,
      UserAddress.name,
      customerIds.map((userId, i) => addressRow({ [UserAddress.key.Building]: `House ${i + 1}`, [UserAddress.key.userId]: userId })),
    );
    const passcodes = counts.map((_, i) => String(i).padStart(4, '0'));
    await createRows(admin, Riders.name, passcodes.map(riderRow));

    const order = (i: number, orderStatus: number) => {
      const weight = [1, 2, 5, 10][i % 4];
      const quantity = 1 + (i % 3);
      const c = i % customers;
      return {
        customer: c,
        total: weight * 120 * quantity,
        row: orderRow(ASSIGNEE_CODE, customerIds[c], addressIds[c], {
          [Checkout.key.status]: orderStatus,
          [Checkout.key.order_total]: weight * 120 * quantity,
          [Checkout.key.order_detail]: [orderLine(WHOLE_GRAIN_ITEM, weight, quantity, weight * 120)],
        }),
      };
    };
    await this.addHistory(history);
    const own = Array.from({ length: total }, (_, i) => order(i, status));
    const orderIds = await createRows(
      admin,
      Checkout.name,
      own.map(({ row }) => row),
    );
    const planned: PlannedClose[] = [];
    let next = 0;
    const plans: RiderPlan[] = passcodes.map((passcode, r) => ({
      passcode,
      closes: Array.from({ length: counts[r] }, () => {
        const i = next++;
        const stored = 1 + (i % 40);
        planned.push({ orderId: orderIds[i], customerId: customerIds[own[i].customer], received: own[i].total + stored, stored });
        return { orderId: orderIds[i], total: own[i].total, stored };
      }),
    }));
    return { plans, planned, startWallets: new Map(customerIds.map((id, c) => [id, wallets[c]])) };
  }

  /** `count` more completed orders of the code, for a customer and address of their own (no close reads them). */
  private async addHistory(count: number): Promise<void> {
    if (count === 0) return;
    const admin = { ...this.shop, serverUrl: this.processes[0].info.serverUrl };
    const [customerId] = await createRows(admin, grainLoftUser.name, [customerRow(1)]);
    const [addressId] = await createRows(admin, UserAddress.name, [addressRow({ [UserAddress.key.userId]: customerId })]);
    await createRows(
      admin,
      Checkout.name,
      Array.from({ length: count }, () => orderRow(ASSIGNEE_CODE, customerId, addressId, { [Checkout.key.status]: CLOSED_STATUS })),
    );
  }

  private sampleCpu(): CpuSample {
    const usage = process.cpuUsage();
    return {
      at: performance.now(),
      machine: machineTicks(),
      postgres: postgresTicks(this.postmaster),
      processes: this.processes.map((each) => ownTicks(each.pid)),
      // Microseconds, every thread of this process (the phones' workers too): in ticks of 10 ms.
      generator: (usage.user + usage.system) / 10_000,
    };
  }

  private static cpuBetween(before: CpuSample, after: CpuSample): PhaseCpu {
    const machine = after.machine.total - before.machine.total;
    return {
      seconds: (after.at - before.at) / 1000,
      machineBusy: machine > 0 ? (after.machine.busy - before.machine.busy) / machine : 0,
      postgresTicks: after.postgres - before.postgres,
      processTicks: after.processes.map((ticks, i) => ticks - before.processes[i]),
      generatorTicks: after.generator - before.generator,
    };
  }

  /** Runs `command` on the workers (all, or those given) and merges their reports. */
  private async phase(workers: Worker[], command: Command | ((worker: number) => Command), processes: number): Promise<Merged> {
    const reports = await Promise.all(
      workers.map(
        (worker, w) =>
          new Promise<PhaseReport>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(typeof command === 'function' ? command(w) : command);
          }),
      ),
    );
    return {
      times: reports.flatMap((report) => report.times),
      listTimes: reports.flatMap((report) => report.listTimes),
      listRows: reports.flatMap((report) => report.listRows),
      scrollTimes: reports.flatMap((report) => report.scrollTimes),
      closeTimes: reports.flatMap((report) => report.closeTimes),
      lags: reports.flatMap((report) => report.lags),
      steps: reports.reduce((tally, report) => addTo(tally, report.steps), {}),
      requests: reports.reduce((tally, report) => addTo(tally, report.requests), {}),
      closed: reports.flatMap((report) => report.closed),
      resent: reports.reduce((sum, report) => sum + report.resent, 0),
      perProcess: reports.reduce((sums, report) => sums.map((sum, i) => sum + report.perInstance[i]), Array(processes).fill(0) as number[]),
      began: Math.min(...reports.map((report) => report.began)),
      ended: Math.max(...reports.map((report) => report.ended)),
    };
  }

  private async arrivalRun(riders: number, overSeconds: number, processes: number, signInShare: number): Promise<ArrivalRun> {
    const label =
      `arrivals: ${riders} riders over ${overSeconds} s, ${processes} process${processes === 1 ? '' : 'es'}` +
      (signInShare > 0 ? `, ${signInShare} of them for sign-ins and lists` : '');
    await this.emptyShop();
    const seedStarted = performance.now();
    const [least, most] = this.options.pending;
    const counts = drawCounts(riders, least, most, random(riders + overSeconds));
    const seeded = await this.seed(counts, HELD_STATUS, this.options.history, riders);
    progress(`${label}: seeded ${seeded.planned.length + this.options.history} orders in ${secondsSince(seedStarted)} s`);
    const workers = await this.startWorkers(seeded.plans, processes, true, signInShare);
    try {
      // A few sign-ins first, unmeasured: the yardstick is a rider alone, not the phones' code compiling.
      await this.phase([workers[0]], { phase: 'alone', runs: WARM_UP, deadlineMs: PHASE_DEADLINE_MS }, processes);
      const alone = await this.phase([workers[0]], { phase: 'alone', runs: ALONE_RUNS, deadlineMs: PHASE_DEADLINE_MS }, processes);
      const at = arrivalTimes(riders, overSeconds * 1000, random(overSeconds));
      // Rider r is the worker's (r / workers)-th (startWorkers deals them out in turn).
      const startAt = Date.now() + 500;
      const before = this.sampleCpu();
      const run = await this.phase(
        workers,
        (w) => ({
          phase: 'arrivals',
          startAt,
          at: at.filter((_, r) => r % workers.length === w),
          deadlineMs: overSeconds * 1000 + ARRIVALS_TAIL_MS,
        }),
        processes,
      );
      const cpu = LoadBench.cpuBetween(before, this.sampleCpu());
      const check = await this.readBack(seeded, run.closed);
      const closeSeconds = (run.ended - run.began) / 1000;
      const figures: ArrivalRun = {
        riders,
        overSeconds,
        processes,
        signInShare,
        alone: spread(alone.times),
        firstRow: spread(run.times),
        list: spread(run.listTimes),
        scroll: spread(run.scrollTimes),
        close: spread(run.closeTimes),
        lag: spread(run.lags),
        listRows: spread(run.listRows),
        closesPerSecond: closeSeconds > 0 ? run.closeTimes.length / closeSeconds : 0,
        cpu,
        errors: errorsOf(alone, run),
        resent: alone.resent + run.resent,
        check,
        planned: seeded.planned.length,
        load: machineLoad(),
      };
      progress(
        `${label}: first pending row p95 ${ms(figures.firstRow.p95)} (alone ${ms(figures.alone.p95)}), ` +
          `${run.closeTimes.length} closes, ${tallyTotal(figures.errors)} errors, ${check.closed}/${figures.planned} closed once`,
      );
      return figures;
    } finally {
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
  }

  private async closeRun(processes: number): Promise<CloseRun> {
    const label = `closes: ${processes} process${processes === 1 ? '' : 'es'}`;
    await this.emptyShop();
    const { closers, closesEach } = this.options;
    const seeded = await this.seed(Array<number>(closers).fill(closesEach), 1, 0, closers);
    const workers = await this.startWorkers(seeded.plans, processes, false);
    try {
      // Every closer has its list (and its orders in it) before the closes start: only the closes are timed.
      const signIns = await this.phase(workers, { phase: 'signIn', sharedList: true, deadlineMs: PHASE_DEADLINE_MS }, processes);
      const before = this.sampleCpu();
      const closes = await this.phase(workers, { phase: 'close', deadlineMs: PHASE_DEADLINE_MS }, processes);
      const cpu = LoadBench.cpuBetween(before, this.sampleCpu());
      const check = await this.readBack(seeded, closes.closed);
      const seconds = (closes.ended - closes.began) / 1000;
      const figures: CloseRun = {
        processes,
        close: spread(closes.times),
        closesPerSecond: seconds > 0 ? closes.times.length / seconds : 0,
        cpu,
        errors: errorsOf(signIns, closes),
        resent: signIns.resent + closes.resent,
        check,
        planned: seeded.planned.length,
        load: machineLoad(),
      };
      progress(
        `${label}: ${figures.closesPerSecond.toFixed(0)} closes/s, ${tallyTotal(figures.errors)} errors, ${check.closed}/${figures.planned} closed once`,
      );
      return figures;
    } finally {
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
  }

  /** One rider signing in with its list, again and again, alone on one process: the server CPU each sign-in took. */
  private async costRun(history: number): Promise<CostRun> {
    if (this.costs.length === 0) {
      await this.emptyShop();
      this.costSeed = await this.seed([COST_PENDING], 1, history, 1);
    } else {
      await this.addHistory(history - this.costs[this.costs.length - 1].history);
    }
    // The database's own upkeep of the rows just written is not the sign-in's.
    await this.database.query('VACUUM ANALYZE "Checkout"');
    const workers = await this.startWorkers(this.costSeed!.plans, 1, false);
    try {
      // A few sign-ins first, unmeasured: a process just started compiles its code on the first ones.
      await this.phase(workers, { phase: 'alone', runs: WARM_UP, scrolls: false, deadlineMs: PHASE_DEADLINE_MS }, 1);
      const before = this.sampleCpu();
      const run = await this.phase(
        workers,
        { phase: 'alone', runs: COST_RUNS, budgetMs: COST_BUDGET_MS, scrolls: false, deadlineMs: PHASE_DEADLINE_MS },
        1,
      );
      const cpu = LoadBench.cpuBetween(before, this.sampleCpu());
      const figures: CostRun = {
        history,
        pending: COST_PENDING,
        signIns: run.times.length,
        wall: spread(run.listTimes),
        cpu,
        errors: errorsOf(run),
        callAlone: await this.signInAgainstFind(this.costSeed!.plans[0].passcode),
      };
      progress(
        `sign-in cost, ${history.toLocaleString('en')} completed: ${figures.signIns} sign-ins, ` +
          `${(cpuMsEach(parseTicks(cpu, 1), figures.signIns) ?? 0).toFixed(1)} ms Parse + ${(cpuMsEach(cpu.postgresTicks, figures.signIns) ?? 0).toFixed(1)} ms PostgreSQL each`,
      );
      return figures;
    } finally {
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
  }

  private costSeed: Seeded | undefined;

  /**
   * The server CPU of the sign-in's own call (with the screenful a phone asks for) and of one plain find of that
   * screenful with the master key (a REST query of the pending tab), each made COST_RUNS times one after another.
   */
  private async signInAgainstFind(passcode: string): Promise<CostRun['callAlone']> {
    const { serverUrl } = this.processes[0].info;
    const headers = { 'X-Parse-Application-Id': this.shop.appId, 'Content-Type': 'application/json' };
    const screenful = screenfulRows(PHONE_VIEWPORT_HEIGHT);
    const signIn = () =>
      fetch(`${serverUrl}/functions/${RIDER_FUNCTIONS.signIn}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ passcode, assigneeCode: ASSIGNEE_CODE, firstPendingPage: screenful }),
      });
    const find = new URL(`${serverUrl}/classes/${Checkout.name}`);
    find.searchParams.set('where', JSON.stringify(tabCondition(ASSIGNEE_CODE, 'pending')));
    find.searchParams.set('order', tabOrder('pending'));
    find.searchParams.set('keys', ORDER_LIST_KEYS.join(','));
    find.searchParams.set('limit', String(screenful));
    const plainFind = () => fetch(find, { headers: { ...headers, 'X-Parse-Master-Key': this.shop.masterKey } });
    const serverMs = async (request: () => Promise<Response>) => {
      for (let i = 0; i < WARM_UP; i++) await (await request()).arrayBuffer();
      const before = this.sampleCpu();
      let failed = 0;
      for (let i = 0; i < COST_RUNS; i++) {
        const response = await request();
        await response.arrayBuffer();
        if (!response.ok) failed++;
      }
      if (failed > 0) return undefined;
      const cpu = LoadBench.cpuBetween(before, this.sampleCpu());
      return cpuMsEach(parseTicks(cpu, 1) + cpu.postgresTicks, COST_RUNS);
    };
    return { signIn: await serverMs(signIn), plainFind: await serverMs(plainFind), calls: COST_RUNS };
  }

  /** The worker threads, each with its share of the riders, once every one of them has its phones made. */
  private async startWorkers(plans: RiderPlan[], processes: number, handsOut: boolean, signInShare = 0): Promise<Worker[]> {
    const count = Math.min(this.options.workers, plans.length);
    const urls = this.processes.slice(0, processes).map((each) => each.info.serverUrl);
    return Promise.all(
      Array.from({ length: count }, (_, w) => {
        const setup: WorkerSetup = {
          // Rider 0 on the first worker: the one who signs in alone.
          riders: plans.filter((_, r) => r % count === w),
          instances: urls,
          signInShare,
          appId: this.shop.appId,
          assigneeCode: ASSIGNEE_CODE,
          inFlightPerRider: IN_FLIGHT_PER_RIDER,
          requestTimeoutMs: REQUEST_TIMEOUT_MS,
          handOutIn: handsOut ? this.data.uri : undefined,
        };
        const worker = new Worker(RIDERS_WORKER, { eval: true, workerData: setup });
        return new Promise<Worker>((resolve, reject) => {
          worker.once('message', () => resolve(worker));
          worker.once('error', reject);
        });
      }),
    );
  }

  /** Every planned order, every payment row and every wallet as the database holds them after the run. */
  private async readBack({ planned, startWallets }: Seeded, confirmed: string[]): Promise<CloseCheck> {
    const orders = await this.database.query<{ objectId: string; status: number }>(
      'SELECT "objectId", status FROM "Checkout" WHERE "objectId" = ANY($1::text[])',
      [planned.map(({ orderId }) => orderId)],
    );
    const payments = await this.database.query<{ orderId: string; rcvAmount: number }>('SELECT "orderId", "rcvAmount" FROM "orderPayment"');
    const wallets = await this.database.query<{ objectId: string; walletAmount: number }>(
      'SELECT "objectId", "walletAmount" FROM "grainLoftUser" WHERE "objectId" = ANY($1::text[])',
      [[...startWallets.keys()]],
    );
    return checkCloses(planned, new Set(confirmed), startWallets, {
      statusOf: new Map(orders.rows.map((row) => [row.objectId, row.status])),
      payments: payments.rows.map((row) => ({ orderId: row.orderId, received: row.rcvAmount })),
      walletOf: new Map(wallets.rows.map((row) => [row.objectId, row.walletAmount])),
    });
  }

  print(seconds: number): void {
    const lines: string[] = [];
    const table = (header: string[], rows: string[][]) => {
      const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
      const line = (cells: string[]) => cells.map((cell, i) => (i === cells.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ');
      lines.push(line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line));
    };
    const cpuCells = (cpu: PhaseCpu, processes: number) => [
      `${cpu.seconds.toFixed(1)} s`,
      pct(cpu.machineBusy),
      cpu.processTicks
        .slice(0, processes)
        .map((ticks) => cores(ticks, cpu).toFixed(2))
        .join(' + '),
      cores(cpu.postgresTicks, cpu).toFixed(2),
      cores(cpu.generatorTicks, cpu).toFixed(2),
    ];
    const goals: string[] = [];
    lines.push('', `machine at the start: ${loadText(this.loadAtStart)}`);

    if (this.arrivals.length > 0) {
      const { pending, history, workers } = this.options;
      lines.push(
        '',
        `Arrivals: each rider comes in at a random moment of the window, is handed its own ${pending[0]}-${pending[1]} orders, signs in (the`,
        `first pending page comes with the sign-in), lists, scrolls one history page and closes its orders one after another.`,
        `The code starts with ${history} completed orders; every close adds one. One assignee code: a rider's list holds the`,
        `orders of every rider who has come in and not yet closed them all. "alone": one rider signing in with nobody else about,`,
        `on the same shop, just before. ${IN_FLIGHT_PER_RIDER} requests at most under way per rider; phones in ${workers} worker threads.`,
        `"proc" 8/2: 8 processes, the first 2 taking only the sign-ins and list pages (a balancer routing by path), the others the rest.`,
        '',
      );
      table(
        [
          'riders',
          'over',
          'proc',
          'alone: first row p50/p95',
          'first pending row p50/p95/max',
          'whole list p95',
          'history page p95',
          'close p50/p95',
          'closes/s',
          'pending rows in a list p50/max',
          'arrival late p95',
          'errors',
          'sent again',
          'read back',
        ],
        this.arrivals.map((run) => [
          String(run.riders),
          `${run.overSeconds} s`,
          procText(run),
          `${ms(run.alone.p50)} / ${ms(run.alone.p95)}`,
          `${ms(run.firstRow.p50)} / ${ms(run.firstRow.p95)} / ${ms(run.firstRow.max)}`,
          ms(run.list.p95),
          run.scroll.count === 0 ? 'none asked' : ms(run.scroll.p95),
          `${ms(run.close.p50)} / ${ms(run.close.p95)}`,
          run.closesPerSecond.toFixed(0),
          `${run.listRows.p50 ?? '-'} / ${run.listRows.max ?? '-'}`,
          ms(run.lag.p95),
          String(tallyTotal(run.errors)),
          String(run.resent),
          readBackText(run.check, run.planned),
        ]),
      );
      lines.push('', 'CPU over each run, in cores kept busy (Parse: each process), and the machine at its end:');
      table(
        [
          'riders',
          'over',
          'proc',
          'length',
          'machine busy',
          'Parse processes',
          'PostgreSQL',
          'load gen.',
          'server ms per rider: Parse + PostgreSQL',
          'machine',
        ],
        this.arrivals.map((run) => [
          String(run.riders),
          `${run.overSeconds} s`,
          procText(run),
          ...cpuCells(run.cpu, run.processes),
          `${msEach(parseTicks(run.cpu, run.processes), run.riders)} + ${msEach(run.cpu.postgresTicks, run.riders)}`,
          loadText(run.load),
        ]),
      );
      for (const run of this.arrivals) {
        const ratio = ratioOf(run.firstRow.p95, run.alone.p95);
        const goal = run.riders === 500 && run.overSeconds === 60 ? FIRST_ROW_GOALS.get(run.processes) : undefined;
        goals.push(
          `  p95 sign-in -> first pending row, ${run.riders} riders over ${run.overSeconds} s, ${procText(run)} proc, / one rider alone: ` +
            `${ms(run.firstRow.p95)} / ${ms(run.alone.p95)} = ${fixed(ratio)}  ` +
            `${goal === undefined ? '(no goal)' : `(<= ${goal}) ${met(ratio !== undefined && ratio <= goal)}`}  [${loadText(run.load)}]`,
        );
      }
    }

    if (this.closes.length > 0) {
      const { closers, closesEach } = this.options;
      lines.push(
        '',
        `Closes: ${closers} riders, each with its ${closesEach} orders in its list, close them one after another, all at once (one`,
        'list per worker thread is loaded for the riders beforehand; only the closes are timed).',
        '',
      );
      table(
        [
          'proc',
          'close p50/p95',
          'closes/s',
          'length',
          'machine busy',
          'Parse processes',
          'PostgreSQL',
          'load gen.',
          'server ms per close',
          'errors',
          'sent again',
          'read back',
          'machine',
        ],
        this.closes.map((run) => [
          String(run.processes),
          `${ms(run.close.p50)} / ${ms(run.close.p95)}`,
          run.closesPerSecond.toFixed(0),
          ...cpuCells(run.cpu, run.processes),
          `${msEach(parseTicks(run.cpu, run.processes), run.close.count)} + ${msEach(run.cpu.postgresTicks, run.close.count)}`,
          String(tallyTotal(run.errors)),
          String(run.resent),
          readBackText(run.check, run.planned),
          loadText(run.load),
        ]),
      );
      for (const { from, to, ratio } of doublings(
        this.closes.map((run) => ({ processes: run.processes, perSecond: run.closesPerSecond })),
      )) {
        const load = this.closes.find((run) => run.processes === to)?.load;
        goals.push(
          `  closes/s, ${to} processes / ${from}: ${ratio.toFixed(2)}  (>= 1.7) ${met(ratio >= 1.7)}  [${load ? loadText(load) : '-'}]`,
        );
      }
      const one = this.closes.find((run) => run.processes === 1);
      if (one) {
        const each = cpuMsEach(parseTicks(one.cpu, 1), one.close.count);
        const ratio = ratioOf(each, CLOSE_PARSE_MS_BEFORE);
        goals.push(
          `  Parse Server CPU of a close, 1 process / ${CLOSE_PARSE_MS_BEFORE} ms before the close read in SQL: ${fixed(each)} ms = ${fixed(ratio)}  ` +
            `(<= 0.5) ${met(ratio !== undefined && ratio <= 0.5)}  [${loadText(one.load)}]`,
        );
      }
    }

    if (this.costs.length > 0) {
      lines.push(
        '',
        `Sign-in cost: one rider signing in with its list (${COST_PENDING} pending orders), on a fresh phone each time, alone on one`,
        'process; the server CPU (Parse Server process and PostgreSQL, from /proc) over the sign-ins, per sign-in.',
        '',
      );
      table(
        ['completed orders', 'sign-ins', 'sign-in -> list p50/p95', 'Parse ms each', 'PostgreSQL ms each', 'server ms each', 'errors'],
        this.costs.map((run) => [
          run.history.toLocaleString('en'),
          String(run.signIns),
          `${ms(run.wall.p50)} / ${ms(run.wall.p95)}`,
          msEach(parseTicks(run.cpu, 1), run.signIns),
          msEach(run.cpu.postgresTicks, run.signIns),
          msEach(parseTicks(run.cpu, 1) + run.cpu.postgresTicks, run.signIns),
          String(tallyTotal(run.errors)),
        ]),
      );
      lines.push(
        '',
        `The sign-in's call alone (a screenful of ${screenfulRows(PHONE_VIEWPORT_HEIGHT)} rows, as a phone ${PHONE_VIEWPORT_HEIGHT} px high asks for) against one plain find of`,
        'that screenful (a REST query of the pending tab with the master key), each made one after another: server ms each.',
        '',
      );
      table(
        ['completed orders', 'calls', 'sign-in', 'plain find', 'sign-in / find'],
        this.costs.map(({ history, callAlone }) => [
          history.toLocaleString('en'),
          String(callAlone.calls),
          fixed(callAlone.signIn),
          fixed(callAlone.plainFind),
          fixed(ratioOf(callAlone.signIn, callAlone.plainFind)),
        ]),
      );
      for (const { history, callAlone } of this.costs) {
        goals.push(
          `  server CPU of the sign-in's call / one plain find of its screenful, ${history.toLocaleString('en')} completed: ` +
            `${fixed(ratioOf(callAlone.signIn, callAlone.plainFind))}  (toward 1; no bound)  [${loadText(machineLoad())}]`,
        );
      }
      const [short, long] = this.costs;
      if (short && long) {
        const each = (run: CostRun) => cpuMsEach(parseTicks(run.cpu, 1) + run.cpu.postgresTicks, run.signIns);
        const ratio = ratioOf(each(long), each(short));
        goals.push(
          `  server CPU of a sign-in with its list, ${long.history.toLocaleString('en')} completed / ${short.history.toLocaleString('en')}: ` +
            `${fixed(each(long))} ms / ${fixed(each(short))} ms = ${fixed(ratio)}  (<= 1.5) ${met(ratio !== undefined && ratio <= 1.5)}`,
        );
      }
    }

    const runs = [...this.arrivals, ...this.closes];
    const errors = [
      ...this.arrivals.map((run) => ({ label: `arrivals ${run.riders}/${run.overSeconds} s/${run.processes} proc`, run })),
      ...this.closes.map((run) => ({ label: `closes ${run.processes} proc`, run })),
    ];
    for (const run of this.costs) if (tallyTotal(run.errors) > 0) lines.push(`  sign-in cost ${run.history}: ${kindsText(run.errors)}`);
    const faulty = errors.filter(({ run }) => tallyTotal(run.errors) > 0);
    if (faulty.length > 0) {
      lines.push('', 'errors by kind:');
      for (const { label, run } of faulty) lines.push(`  ${label}: ${kindsText(run.errors)}`);
    }
    if (runs.length > 0) {
      const clean = runs.every(
        (run) =>
          tallyTotal(run.errors) === 0 &&
          run.check.lost.length + run.check.doubled.length + run.check.wrongWallets.length === 0 &&
          run.check.closed === run.planned,
      );
      goals.push(`  no error, no lost or doubled close, every wallet right, in every run: ${met(clean)}`);
      for (const { label, run } of errors) {
        const { lost, doubled, wrongWallets } = run.check;
        if (lost.length + doubled.length + wrongWallets.length === 0) continue;
        goals.push(
          `    ${label}: lost ${lost.slice(0, 5).join(', ')}; doubled ${doubled.slice(0, 5).join(', ')}; wallets ${wrongWallets.slice(0, 5).join(', ')}`,
        );
      }
    }
    lines.push('', 'goals (ratios within this run):', ...goals);
    lines.push('', `machine at the end: ${loadText(machineLoad())}`, `whole bench: ${seconds.toFixed(0)} s`);
    console.log(lines.map((text) => text.trimEnd()).join('\n'));
  }
}

/** A run's processes, with those set apart for the sign-ins and lists after a slash. */
const procText = (run: ArrivalRun) => (run.signInShare > 0 ? `${run.processes}/${run.signInShare}` : String(run.processes));
const secondsSince = (started: number) => ((performance.now() - started) / 1000).toFixed(1);
const ms = (value: number | undefined) => (value === undefined ? '-' : `${Math.round(value).toLocaleString('en')} ms`);
const msEach = (ticks: number, count: number) => fixed(cpuMsEach(ticks, count));
const fixed = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(value < 10 ? 2 : 1));
const pct = (share: number) => `${(share * 100).toFixed(0)}%`;
const met = (isMet: boolean) => (isMet ? 'met' : 'MISSED');
const kindsText = (errors: Tally) =>
  Object.entries(errors)
    .map(([kind, n]) => `${n} ${kind}`)
    .join('; ');

/** What went wrong over the phases: the requests' failures and the riders' steps that did not get through. */
const errorsOf = (...phases: Merged[]): Tally =>
  phases.reduce(
    (tally, phase) =>
      addTo(addTo(tally, phase.requests), Object.fromEntries(Object.entries(phase.steps).map(([kind, n]) => [`rider step ${kind}`, n]))),
    {},
  );

function readBackText({ closed, lost, doubled, unfinished, wrongWallets }: CloseCheck, planned: number): string {
  const notThrough = unfinished.length > 0 ? `, ${unfinished.length} never got through` : '';
  return `${closed}/${planned} closed once, ${lost.length} lost, ${doubled.length} doubled${notThrough}, ${wrongWallets.length} wallets wrong`;
}

/** Runs the load bench; resolves with the process's exit code. */
export async function runLoadBench(argv: string[]): Promise<number> {
  const started = performance.now();
  let options: Options;
  try {
    options = readOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.log(error.message);
    return argv.includes('--help') ? 0 : 2;
  }
  const bench = new LoadBench(options);
  let isInterrupted = false;
  process.once('SIGINT', () => {
    isInterrupted = true;
    progress('interrupted; cleaning up');
    void bench.stop().then(() => process.exit(130));
  });
  try {
    progress(`machine: ${loadText(bench.loadAtStart)}`);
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
