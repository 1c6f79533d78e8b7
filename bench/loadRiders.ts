/**
 * A worker thread of the load bench: a share of the riders, each a phone with the app's own data layer (the
 * rider-API records, the list's paging, the close runner). The bench's main thread tells all workers when to begin
 * each phase: every rider at once, or each at its own arrival moment; the timings come back as plain figures.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { beginClose, runClose } from '../src/data/closeRunner.ts';
import { PAGE_SIZES, screenfulRows } from '../src/data/orderPages.ts';
import { createRiderApiRecords } from '../src/data/riderApiRecords.ts';
import type { Records } from '../src/data/Records.ts';
import type { Order } from '../src/Model/Order.ts';
import { PHONE_VIEWPORT_HEIGHT, type Tally } from './loadFigures.ts';
import { RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';

export interface RiderPlan {
  passcode: string;
  closes: { orderId: string; total: number; stored: number }[];
}

export interface WorkerSetup {
  riders: RiderPlan[];
  /** Each instance's mount URL; the requests go round them in turn, as a load balancer sends them. */
  instances: string[];
  /**
   * The first this many instances take the sign-ins and list pages, the others everything else (each group in
   * turn), as a balancer that routes by path; 0 sends every request round all of them.
   */
  signInShare: number;
  appId: string;
  assigneeCode: string;
  /** Requests one rider may have under way at once. */
  inFlightPerRider: number;
  requestTimeoutMs: number;
  /**
   * The shop's database, where a rider's orders are handed to it (made pending) as it arrives; without it they are
   * pending from the start.
   */
  handOutIn?: string;
}

export type Command =
  | { phase: 'signInOnly' | 'close'; deadlineMs: number }
  /**
   * Every rider signs in at once with its list; with `sharedList`, only the worker's first rider loads the list and
   * the others take their orders from it (their phones never ask for the rest of it): the sign-ins that set up a
   * run of closes, without every rider's list of every rider's orders.
   */
  | { phase: 'signIn'; sharedList?: boolean; deadlineMs: number }
  /** One rider alone, `runs` times or until `budgetMs` has passed (at least once); `scrolls: false` leaves the history's next page. */
  | { phase: 'alone'; runs: number; budgetMs?: number; scrolls?: boolean; deadlineMs: number }
  /**
   * Each rider at its own moment, `at[i]` ms after `startAt` (epoch ms) for the worker's i-th rider: its orders handed
   * out, then signs in, lists, scrolls one history page and closes its orders.
   */
  | { phase: 'arrivals'; startAt: number; at: number[]; deadlineMs: number };

export interface PhaseReport {
  /** Per rider who got there: sign-in pressed to the first pending row handed to the list (or a close's press to its answer). */
  times: number[];
  /** Sign-in pressed to the whole list (pending and history) loaded. */
  listTimes: number[];
  /** Pending rows in each rider's list, once loaded. */
  listRows: number[];
  /** A history page asked for (the rider scrolling down the Completed tab) to its rows in. */
  scrollTimes: number[];
  /** In an arrivals phase: each close's press to its answer. */
  closeTimes: number[];
  /** How late each arrival began against its moment: the load generator keeping up, or not. */
  lags: number[];
  /** What the riders could not do, by kind. */
  steps: Tally;
  /** Answers other than a 200, and requests that got none, by kind. */
  requests: Tally;
  /** The orders whose riders were answered that the close was done. */
  closed: string[];
  /** Requests sent to each instance. */
  perInstance: number[];
  /** Requests sent again on a new connection after the server had closed the one they went out on. */
  resent: number;
  done: number;
  /** Wall-clock milliseconds (epoch) of the phase's first request and its last answer. */
  began: number;
  ended: number;
}

// What the page showed plays no part in the data layer's close.
const SHOWN = { rcv: '', return: '', store: '', useWallet: false, amountDue: 0 };
// A rider presses again after a failed close, as the app tells them to; a few presses at most.
const PRESSES = 3;

const setup = workerData as WorkerSetup;
const now = () => performance.timeOrigin + performance.now();

/** A semaphore: at most `limit` of the tasks given to it run at once. */
function limiter(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

let turn = 0;
let signInTurn = 0;
let report: PhaseReport;

// What a phone's list screen is waiting for: its sign-in and its list's pages.
const SIGN_IN_PATHS = [RIDER_FUNCTIONS.signIn, RIDER_FUNCTIONS.listOrders].map((name) => `/functions/${name}`);

/** The instance a request goes to: round its group, the sign-in share's or the rest's. */
function instanceFor(input: string): number {
  const share = setup.signInShare;
  if (share <= 0 || share >= setup.instances.length) return turn++ % setup.instances.length;
  if (SIGN_IN_PATHS.some((path) => input.endsWith(path))) return signInTurn++ % share;
  return share + (turn++ % (setup.instances.length - share));
}
let deadline: AbortSignal;

/**
 * One rider's link: to this machine only, a bounded number of requests at once, each with a timeout and the phase's
 * deadline, sent to the instances in turn; every answer but a 200 is counted by its status and Parse error code.
 */
function riderLink(options: { listsPages: boolean }): typeof fetch {
  const limit = limiter(setup.inFlightPerRider);
  const [mount] = setup.instances;
  return (input, init) =>
    // A phone that only signs in answers its list's later pages itself, and never sends them.
    !options.listsPages && String(input).endsWith(`/functions/${RIDER_FUNCTIONS.listOrders}`)
      ? Promise.resolve(new Response('{}', { status: 503 }))
      : limit(async () => {
          const instance = instanceFor(String(input));
          const url = new URL(setup.instances[instance] + String(input).slice(mount.length));
          if (url.hostname !== '127.0.0.1') throw new Error(`the load bench sends requests to this machine only, not ${url.host}`);
          report.perInstance[instance]++;
          report.began = Math.min(report.began, now());
          const signal = AbortSignal.any([deadline, AbortSignal.timeout(setup.requestTimeoutMs), ...(init?.signal ? [init.signal] : [])]);
          try {
            const response = await fetch(url, { ...init, signal }).catch((error: unknown) => {
              if (!isClosedWhileIdle(error) || signal.aborted) throw error;
              // The server closed a kept-alive connection just as this request went out on it (both sides' idle
              // timers run late on a busy machine): sent again on a new one, as a phone's HTTP stack does. Every
              // call is safe to repeat (a close is the same close by its id), and the read-back counts the outcome.
              report.resent++;
              return fetch(url, { ...init, signal });
            });
            if (!response.ok) {
              const body = (await response
                .clone()
                .json()
                .catch(() => ({}))) as { code?: unknown; error?: unknown };
              // Parse Server's own errors (below the rider API's 4000s) say what failed in their message.
              const said = typeof body.code === 'number' && body.code < 4000 ? ` (${String(body.error).slice(0, 60)})` : '';
              count(report.requests, `HTTP ${response.status}${body.code === undefined ? '' : ` code ${String(body.code)}`}${said}`);
            }
            return response;
          } catch (error) {
            const cause = (error as { cause?: { code?: string } }).cause?.code;
            count(
              report.requests,
              (error as Error).name === 'TimeoutError' || deadline.aborted ? 'timed out' : `no answer (${cause ?? (error as Error).name})`,
            );
            throw error;
          } finally {
            report.ended = Math.max(report.ended, now());
          }
        });
}

const isClosedWhileIdle = (error: unknown) =>
  ['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE'].includes((error as { cause?: { code?: string } }).cause?.code ?? '');

const count = (tally: Tally, kind: string) => void (tally[kind] = (tally[kind] ?? 0) + 1);

const newPhone = (options = { listsPages: true }) =>
  createRiderApiRecords(
    createParseClient({ applicationId: setup.appId, serverUrl: setup.instances[0], debug: false, fetch: riderLink(options) }),
    setup.assigneeCode,
    { ...PAGE_SIZES, first: screenfulRows(PHONE_VIEWPORT_HEIGHT) },
  );

interface Rider {
  plan: RiderPlan;
  records: Records;
  /** The rider's own orders, as its list built them. */
  orders: Order[];
  /** The pending orders of the rider's last list, by id. */
  listed: Map<string, Order>;
}

const riders: Rider[] = setup.riders.map((plan) => ({ plan, records: newPhone(), orders: [], listed: new Map() }));

let database: pg.Pool | undefined;

/** The shop hands the rider its orders as it comes in: they turn pending, as dispatch assigns a shift's orders. */
async function handOut(rider: Rider): Promise<void> {
  if (!setup.handOutIn) return;
  database ??= new pg.Pool({ connectionString: setup.handOutIn, max: 4 });
  await database.query('UPDATE "Checkout" SET status = 1 WHERE "objectId" = ANY($1::text[])', [
    rider.plan.closes.map(({ orderId }) => orderId),
  ]);
}

/** The list as the app's history on demand gives it: the rest of the history, a page on each `next`. */
type WithMore = { more?: { next(): Promise<{ kind: string }> } };

/** The rider scrolls down the Completed tab far enough for its next page; a list that brought all its history has none. */
async function scrollHistory(lists: WithMore): Promise<void> {
  if (!lists.more) return;
  const asked = performance.now();
  const page = await lists.more.next();
  if (page.kind !== 'found') return count(report.steps, 'history: next page not loaded');
  report.scrollTimes.push(performance.now() - asked);
}

/**
 * Signs in, as the app does with the first pending page, and loads the rest of the list; keeps the rider's orders.
 * Answers whether it got through.
 */
async function signIn(rider: Rider, records: Records, keepOrders: boolean, scrolls = true): Promise<boolean> {
  const pressed = performance.now();
  const found = await records.findRider(rider.plan.passcode);
  if (found.kind !== 'found') return failed(`sign-in: ${found.kind === 'none' ? 'no rider' : found.cause}`);
  let firstRow: number | undefined;
  const seen = (pending: Order[]) => {
    if (firstRow === undefined && pending.length > 0) firstRow = performance.now() - pressed;
  };
  const list = await records.listOrders(setup.assigneeCode, seen);
  if (list.kind !== 'found') return failed('list: not loaded');
  if (firstRow === undefined) return failed('list: no pending row');
  report.times.push(firstRow);
  report.listTimes.push(performance.now() - pressed);
  report.listRows.push(list.value.pending.length);
  const byId = new Map(list.value.pending.map((order) => [order.OrderId, order]));
  rider.listed = byId;
  if (keepOrders) {
    rider.orders = rider.plan.closes.map(({ orderId }) => byId.get(orderId)).filter((order) => order !== undefined);
    if (rider.orders.length !== rider.plan.closes.length) count(report.steps, 'list: an own order missing');
  }
  if (scrolls) await scrollHistory(list.value as WithMore);
  report.done++;
  return true;
}

/** Signs in on a phone that never loads the list, and takes the rider's orders from the list `lister` loaded. */
async function signInWithout(rider: Rider, lister: Rider): Promise<void> {
  rider.records = newPhone({ listsPages: false });
  const found = await rider.records.findRider(rider.plan.passcode);
  if (found.kind !== 'found') return void failed(`sign-in: ${found.kind === 'none' ? 'no rider' : found.cause}`);
  rider.orders = rider.plan.closes.map(({ orderId }) => lister.listed.get(orderId)).filter((order) => order !== undefined);
  if (rider.orders.length !== rider.plan.closes.length) count(report.steps, 'list: an own order missing');
  report.done++;
}

const failed = (kind: string) => {
  count(report.steps, kind);
  return false;
};

/** A rider of a shift start: comes in at its moment, is handed its orders, signs in, lists, scrolls and closes them. */
async function arrive(rider: Rider, at: number): Promise<void> {
  const wait = at - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  if (deadline.aborted) return void count(report.steps, 'arrival: after the deadline');
  report.lags.push(Math.max(0, Date.now() - at));
  try {
    await handOut(rider);
  } catch (error) {
    return void count(report.steps, `hand-out: ${(error as Error).message.slice(0, 60)}`);
  }
  if (await signIn(rider, rider.records, true)) await closeAll(rider, report.closeTimes);
}

/**
 * Signs in as the app does and takes the first pending page that came with it, the rest of the list never sent: what
 * a burst of sign-ins costs by itself, with no list loading beside it.
 */
async function signInOnly(rider: Rider): Promise<void> {
  const records = newPhone({ listsPages: false });
  const pressed = performance.now();
  const found = await records.findRider(rider.plan.passcode);
  if (found.kind !== 'found') return count(report.steps, `sign-in only: ${found.kind === 'none' ? 'no rider' : found.cause}`);
  const firstRow = await new Promise<number | undefined>((resolve) => {
    const seen = (pending: Order[]) => void (pending.length > 0 && resolve(performance.now() - pressed));
    void records.listOrders(setup.assigneeCode, seen).then(() => resolve(undefined));
  });
  if (firstRow === undefined) return count(report.steps, 'sign-in only: no pending row');
  report.times.push(firstRow);
  report.done++;
}

/** Closes the rider's orders one after another, each pressed again (the same close) after a failure. */
async function closeAll(rider: Rider, times = report.times): Promise<void> {
  for (const [i, order] of rider.orders.entries()) {
    const { total, stored } = rider.plan.closes[i];
    if (order.totoalAmount !== total || order.userId === undefined) {
      count(report.steps, 'close: the list shows another total');
      continue;
    }
    // Received the total and the wallet's share, nothing handed back, nothing spent from the wallet.
    const figures = {
      orderId: order.OrderId,
      customerId: order.userId,
      orderAmount: total,
      received: total + stored,
      returned: 0,
      stored,
      spent: 0,
    };
    for (let press = 0; press < PRESSES; press++) {
      if (!order.checkout) beginClose(order, figures, SHOWN);
      const pressed = performance.now();
      const result = await runClose(rider.records, order, () => {});
      if (result?.kind === 'closed') {
        times.push(performance.now() - pressed);
        report.closed.push(order.OrderId);
        report.done++;
        break;
      }
      count(report.steps, `close: ${result?.kind ?? 'not run'}${result?.kind === 'failed' ? ` at ${result.step}` : ''}`);
      if (result?.kind !== 'failed' || deadline.aborted) break;
    }
  }
}

parentPort!.on('message', async (command: Command) => {
  report = {
    times: [],
    listTimes: [],
    listRows: [],
    scrollTimes: [],
    closeTimes: [],
    lags: [],
    closed: [],
    steps: {},
    requests: {},
    perInstance: setup.instances.map(() => 0),
    resent: 0,
    done: 0,
    began: Infinity,
    ended: 0,
  };
  deadline = AbortSignal.timeout(command.deadlineMs);
  if (command.phase === 'alone') {
    // One rider alone, again and again, each time on a fresh phone: the yardstick of a sign-in with nobody else about.
    await handOut(riders[0]);
    const until = performance.now() + (command.budgetMs ?? Infinity);
    for (let run = 0; run < command.runs && (run === 0 || performance.now() < until); run++)
      await signIn(riders[0], newPhone(), false, command.scrolls);
  } else if (command.phase === 'arrivals') {
    await Promise.all(riders.map((rider, i) => arrive(rider, command.startAt + command.at[i])));
  } else if (command.phase === 'signInOnly') {
    await Promise.all(riders.map(signInOnly));
  } else if (command.phase === 'signIn' && command.sharedList) {
    const [first, ...others] = riders;
    if (await signIn(first, first.records, true)) await Promise.all(others.map((rider) => signInWithout(rider, first)));
  } else if (command.phase === 'signIn') {
    await Promise.all(riders.map((rider) => signIn(rider, rider.records, true)));
  } else {
    await Promise.all(riders.map((rider) => closeAll(rider)));
  }
  parentPort!.postMessage(report);
});

// Every rider's phone is made: the main thread may start the clock.
parentPort!.postMessage('ready');
