import { Checkout } from '../../core/schema.ts';
import type { ParseClient } from '../backend/ParseClient.ts';
import type { CloseAttempt } from './Records.ts';

/**
 * How long a close's runner holds its order from the moment it took it: the phone that began the close from its
 * claim's `closedAt`, a phone that took the close over from its own lease. Until then no other phone runs the close.
 */
export const LEASE_MS = 60_000;

/**
 * A runner starts no write later than this into its lease. The rest of the lease covers a write that is slow to
 * reach the server and phones whose clocks differ by some seconds: a write started inside it has landed before
 * another phone can take the close over.
 */
export const WORK_MS = 40_000;

/** One phone's hold on a close that another phone may also run, as the order row's `closeLeases` keeps it. */
interface LeaseEntry {
  readonly closeId: string;
  readonly holder: string;
  readonly at: string;
}

export type LeaseTaken = { readonly kind: 'held' } | { readonly kind: 'busy'; readonly waitSeconds: number } | { readonly kind: 'failed' };

const isEntry = (value: unknown): value is LeaseEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as LeaseEntry).closeId === 'string' &&
  typeof (value as LeaseEntry).holder === 'string' &&
  typeof (value as LeaseEntry).at === 'string';

/**
 * The hold of one phone on a close it runs with the master key, where Parse's REST interface has no conditional
 * write: a close cut short may be finished by any phone, but by one at a time, or two phones could both find its
 * wallet change not made and both make it. A phone takes a close over by adding a lease to the order row; the
 * answer lists the leases as the database applied them, so of two phones adding theirs at once the second sees the
 * first's and steps back, as the claims of two closes do.
 */
export function closeLease(client: ParseClient, attempt: CloseAttempt, now: () => number = Date.now) {
  const { figures, closeId } = attempt;
  const runner = attempt.runner ?? { id: closeId, isOwner: true };
  // What the other phones go by: the claim's time, by the clock of the phone that began the close.
  const began = figures.closedAt ? Date.parse(figures.closedAt) : Number.NaN;
  // The phone that began the close holds it from its first press, through its claim.
  let heldSince = runner.isOwner ? (runner.since ?? now()) : Number.NaN;
  const { closeLeases } = Checkout.key;

  const leaseUntil = (since: number) => since + LEASE_MS;

  return {
    /** True while this phone may start a write of the close. */
    mayWrite: (): boolean => now() < heldSince + WORK_MS,

    /** Takes the close for this phone, unless another phone holds it now. */
    async take(): Promise<LeaseTaken> {
      if (now() < heldSince + WORK_MS) return { kind: 'held' };
      const at = now();
      const entry: LeaseEntry = { closeId, holder: runner.id, at: new Date(at).toISOString() };
      const answer = await client.update(Checkout.name, figures.orderId, { [closeLeases]: { __op: 'Add', objects: [entry] } });
      const leases = answer.kind === 'saved' ? answer.body[closeLeases] : undefined;
      const stepBack = () => client.update(Checkout.name, figures.orderId, { [closeLeases]: { __op: 'Remove', objects: [entry] } });
      if (!Array.isArray(leases)) {
        // Whether it went in is unknown; taken out again, it holds no one back.
        if (answer.kind !== 'refused') await stepBack();
        return { kind: 'failed' };
      }
      const t = now();
      // The leases written before this one that still run; this phone's own earlier ones are its own.
      const others = leases.filter(isEntry).filter((lease) => lease.closeId === closeId && lease.holder !== runner.id);
      const until = [...others.map((lease) => leaseUntil(Date.parse(lease.at))), ...(runner.isOwner ? [] : [leaseUntil(began)])].filter(
        (end) => end > t,
      );
      if (until.length > 0) {
        await stepBack();
        return { kind: 'busy', waitSeconds: Math.ceil((Math.max(...until) - t) / 1000) };
      }
      heldSince = at;
      return { kind: 'held' };
    },
  };
}
