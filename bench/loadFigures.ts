/**
 * The load bench's arithmetic, kept apart from its servers so that it can be tested alone: percentiles, error
 * tallies, the read-back of every close, and CPU time read from Linux's /proc.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { CLOSED_STATUS } from '../core/status.ts';

/** The nearest-rank percentile (`p` from 0 to 100) of `values`; undefined for none. */
export function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1];
}

export interface Spread {
  count: number;
  p50: number | undefined;
  p95: number | undefined;
  max: number | undefined;
}

export function spread(values: readonly number[]): Spread {
  return { count: values.length, p50: percentile(values, 50), p95: percentile(values, 95), max: percentile(values, 100) };
}

/** Counts by kind: what went wrong, and how often. */
export type Tally = Record<string, number>;

export function addTo(tally: Tally, more: Tally): Tally {
  for (const [kind, count] of Object.entries(more)) tally[kind] = (tally[kind] ?? 0) + count;
  return tally;
}

export const tallyTotal = (tally: Tally) => Object.values(tally).reduce((sum, count) => sum + count, 0);

/** A close the bench asked a rider to make: how much goes into the customer's wallet, and how much was received. */
export interface PlannedClose {
  orderId: string;
  customerId: string;
  received: number;
  stored: number;
}

/** The shop's rows after a run, as the server answers them. */
export interface RowsAfter {
  statusOf: Map<string, unknown>;
  /** Every payment row's order id and amount received. */
  payments: { orderId: unknown; received: unknown }[];
  walletOf: Map<string, unknown>;
}

export interface CloseCheck {
  /** Orders closed once: closed status and exactly one payment row, the close's own. */
  closed: number;
  /** Orders a rider was told were closed that are not closed once. */
  lost: string[];
  /** Orders with more than one payment row, or with a payment row that is not theirs. */
  doubled: string[];
  /** Orders whose rider was never told they were closed (every press failed) and that are not closed either. */
  unfinished: string[];
  /** Customers whose wallet is not its start plus the change of each close that wrote its payment row. */
  wrongWallets: string[];
}

/**
 * Reads every planned close back: each order closed once, with one payment row, each wallet changed once per close.
 * `confirmed` holds the orders whose riders were answered that the close was done. A close writes the wallet before
 * its payment row, so a wallet must hold the change of every order that has its payment row, and of no other.
 */
export function checkCloses(
  planned: readonly PlannedClose[],
  confirmed: ReadonlySet<string>,
  startWallets: ReadonlyMap<string, number>,
  rows: RowsAfter,
): CloseCheck {
  const paymentsOf = new Map<unknown, unknown[]>();
  for (const { orderId, received } of rows.payments) paymentsOf.set(orderId, [...(paymentsOf.get(orderId) ?? []), received]);
  const expectedWallet = new Map(startWallets);
  const check: CloseCheck = { closed: 0, lost: [], doubled: [], unfinished: [], wrongWallets: [] };
  for (const close of planned) {
    const payments = paymentsOf.get(close.orderId) ?? [];
    if (payments.length > 0) expectedWallet.set(close.customerId, (expectedWallet.get(close.customerId) ?? 0) + close.stored);
    if (payments.length > 1 || payments.some((received) => received !== close.received)) check.doubled.push(close.orderId);
    else if (rows.statusOf.get(close.orderId) === CLOSED_STATUS && payments.length === 1) check.closed++;
    else if (confirmed.has(close.orderId)) check.lost.push(close.orderId);
    else check.unfinished.push(close.orderId);
  }
  for (const [customerId, wallet] of expectedWallet) {
    if (rows.walletOf.get(customerId) !== wallet) {
      check.wrongWallets.push(`${customerId}: ${String(rows.walletOf.get(customerId))}, not ${wallet}`);
    }
  }
  // A payment row of an order nobody closed is a close made from nothing.
  const plannedIds = new Set(planned.map(({ orderId }) => orderId));
  for (const orderId of paymentsOf.keys()) if (!plannedIds.has(String(orderId))) check.doubled.push(String(orderId));
  return check;
}

/** CPU time in clock ticks (user + system), as /proc keeps it: 100 a second on Linux. */
const TICKS_PER_SECOND = 100;

function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: fields are counted from after it.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Fields after the name: state is 0, ppid 1, utime 11, stime 12, cutime 13, cstime 14. */
function processTicks(pid: number, withReapedChildren: boolean): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  const own = Number(fields[11]) + Number(fields[12]);
  return withReapedChildren ? own + Number(fields[13]) + Number(fields[14]) : own;
}

/** The PostgreSQL server listening on `port`: its postmaster's pid, found by its command line. */
export function postmasterOf(port: number): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!path0IsPostgres(args[0])) continue;
    const at = args.indexOf('-p');
    if (at >= 0 && args[at + 1] === String(port)) return Number(entry);
  }
  return undefined;
}

const path0IsPostgres = (program: string | undefined) => program !== undefined && /(^|\/)postgres$/.test(program);

/**
 * The CPU ticks of a PostgreSQL server so far: the postmaster, its live backends, and the backends that have ended
 * (which the postmaster has reaped, so they are in its children's time).
 */
export function postgresTicks(postmaster: number): number {
  let ticks = processTicks(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === postmaster) continue;
    const fields = statFields(Number(entry));
    if (fields && Number(fields[1]) === postmaster) ticks += processTicks(Number(entry), false);
  }
  return ticks;
}

/** The ticks of one process (every thread of it). */
export const ownTicks = (pid: number) => processTicks(pid, false);

/** The whole machine's CPU ticks so far, every core: all of them (the denominator of a share) and the busy ones. */
export function machineTicks(): { total: number; busy: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
  // user nice system idle iowait irq softirq steal
  const fields = line.trim().split(/\s+/).slice(1, 9).map(Number);
  const total = fields.reduce((sum, field) => sum + field, 0);
  return { total, busy: total - fields[3] - fields[4] };
}

/** Ticks over an interval as a share of the machine and as cores kept busy. */
export function cpuShare(ticks: number, machine: number, seconds: number): { share: number; cores: number } {
  return { share: machine > 0 ? ticks / machine : 0, cores: seconds > 0 ? ticks / TICKS_PER_SECOND / seconds : 0 };
}

/**
 * The moments (ms from the start) at which `count` riders arrive over `windowMs`, at random as people come: uniform
 * draws, sorted. That is a Poisson process's arrivals once their number is fixed, so the gaps vary as a real shift
 * start's do and the last rider still comes within the window.
 */
export function arrivalTimes(count: number, windowMs: number, draw: () => number): number[] {
  return Array.from({ length: count }, () => draw() * windowMs).sort((a, b) => a - b);
}

/** Whole numbers from `least` to `most` (both included), one per rider, each equally likely. */
export function drawCounts(count: number, least: number, most: number, draw: () => number): number[] {
  return Array.from({ length: count }, () => least + Math.floor(draw() * (most - least + 1)));
}

/** 1, 2, 4, … while within the machine's cores (and `most`). */
export function processCounts(cores: number, most = Infinity): number[] {
  const counts: number[] = [];
  for (let n = 1; n <= Math.min(cores, most); n *= 2) counts.push(n);
  return counts;
}

/** How much a doubling of the processes raised a rate: each run against the run with half its processes. */
export interface Doubling {
  from: number;
  to: number;
  ratio: number;
}

export function doublings(runs: readonly { processes: number; perSecond: number }[]): Doubling[] {
  const byCount = new Map(runs.map((run) => [run.processes, run.perSecond]));
  return runs
    .filter((run) => byCount.has(run.processes / 2) && byCount.get(run.processes / 2)! > 0)
    .map((run) => ({ from: run.processes / 2, to: run.processes, ratio: run.perSecond / byCount.get(run.processes / 2)! }))
    .sort((a, b) => a.from - b.from);
}

/** CPU milliseconds per sign-in (or close) of `ticks` spent on `count` of them; undefined for none. */
export function cpuMsEach(ticks: number, count: number): number | undefined {
  return count > 0 ? (ticks * 1000) / TICKS_PER_SECOND / count : undefined;
}

/** `a / b`, or undefined when either is missing or `b` is not above zero. */
export function ratioOf(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined || b === undefined || !(b > 0) ? undefined : a / b;
}

/** A phone's viewport height in CSS pixels (a common 6.1-inch phone): the bench's phones sign in with its screenful. */
export const PHONE_VIEWPORT_HEIGHT = 844;
