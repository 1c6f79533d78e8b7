import type { CheckoutStore, Read, Written } from '../core/checkout.ts';
import { Checkout, grainLoftUser, orderPayment, ROW, type AnyParseClass } from '../core/schema.ts';
import { CLOSED_STATUS } from '../core/status.ts';
import { MASTER, type ParseRow, type ParseSdk } from './parseSdk.ts';

/** The close's backend operations on the server, through the Parse SDK with the master key. */
export function sdkCheckoutStore(Parse: ParseSdk): CheckoutStore {
  const { status, closeClaims } = Checkout.key;
  const { walletAmount, closeIds } = grainLoftUser.key;
  const first = async (parseClass: AnyParseClass, field: string, value: string, keys: string[]): Promise<Read<ParseRow>> => {
    try {
      const row = await new Parse.Query(parseClass.name)
        .equalTo(field, value)
        .select(...keys)
        .first(MASTER);
      return row ? { kind: 'found', value: row } : { kind: 'none' };
    } catch {
      return { kind: 'failed' };
    }
  };

  /** A write that only sets `fields` of the row `objectId` (or makes a new row without one). */
  const save = async (
    parseClass: AnyParseClass,
    objectId: string | undefined,
    change: (row: ParseRow) => void,
  ): Promise<Written<ParseRow>> => {
    const row = new Parse.Object(parseClass.name);
    if (objectId !== undefined) row.id = objectId;
    change(row);
    return writeOutcome(Parse, () => row.save(null, MASTER));
  };

  return {
    async readOrder(orderId) {
      const row = await first(Checkout, ROW.objectId, orderId, [status, closeClaims]);
      if (row.kind !== 'found') return row;
      return {
        kind: 'found',
        value: { status: row.value.get(status), updatedAt: iso(row.value.updatedAt), claims: row.value.get(closeClaims) },
      };
    },
    async markDelivered(orderId, claim) {
      // The claim joins the order's list in the same write as the status; the answer lists them as applied.
      const written = await save(Checkout, orderId, (row) => {
        row.set(status, CLOSED_STATUS);
        row.add(closeClaims, claim);
      });
      if (written.kind !== 'done') return written;
      return { kind: 'done', value: { updatedAt: iso(written.value.updatedAt), claims: written.value.get(closeClaims) } };
    },
    async withdrawClaim(orderId, claim) {
      return save(Checkout, orderId, (row) => row.remove(closeClaims, claim));
    },
    async readWallet(customerId) {
      const row = await first(grainLoftUser, ROW.objectId, customerId, [walletAmount, closeIds]);
      if (row.kind !== 'found') return row;
      const value = { walletAmount: row.value.get(walletAmount), updatedAt: iso(row.value.updatedAt), closeIds: row.value.get(closeIds) };
      return { kind: 'found', value };
    },
    async changeWallet(customerId, amount, closeId) {
      // Applied to the balance as it stands in the database, so no change made since the page loaded is lost.
      const written = await save(grainLoftUser, customerId, (row) => {
        row.increment(walletAmount, amount);
        row.addUnique(closeIds, closeId);
      });
      // The server answers the new balance only for a change other than 0; the SDK's own guess would be 0.
      return written.kind === 'done'
        ? { kind: 'done', value: { walletAmount: amount === 0 ? undefined : written.value.get(walletAmount) } }
        : written;
    },
    async undoWalletChange(customerId, amount, closeId) {
      const written = await save(grainLoftUser, customerId, (row) => {
        row.increment(walletAmount, amount);
        row.remove(closeIds, closeId);
      });
      return written.kind === 'done' ? { kind: 'done', value: { walletAmount: written.value.get(walletAmount) } } : written;
    },
    async reopenOrder(orderId, claim, pendingStatus) {
      return save(Checkout, orderId, (row) => {
        row.set(status, pendingStatus);
        row.remove(closeClaims, claim);
      });
    },
    async hasPayment(orderId) {
      const row = await first(orderPayment, orderPayment.key.orderId, orderId, [orderPayment.key.orderId]);
      return row.kind === 'found' ? { kind: 'found', value: true } : row;
    },
    async addPayment(payment) {
      const key = orderPayment.key;
      const written = await save(orderPayment, undefined, (row) => {
        row.set(key.orderAmount, payment.orderAmount);
        row.set(key.rcvAmount, payment.rcvAmount);
        row.set(key.orderId, payment.orderId);
        row.set(key.walletAmount, payment.walletAmount);
      });
      return written.kind === 'done' ? { kind: 'done', value: undefined } : written;
    },
  };
}

/**
 * A write's outcome: `refused` when the database gave a clear no, `unknown` when the answer leaves open whether the
 * write was made (a lost connection, a time-out, an internal error).
 */
export async function writeOutcome<T>(Parse: ParseSdk, write: () => Promise<T>): Promise<Written<T>> {
  try {
    return { kind: 'done', value: await write() };
  } catch (error) {
    const unclear = [Parse.Error.CONNECTION_FAILED, Parse.Error.INTERNAL_SERVER_ERROR, Parse.Error.TIMEOUT, Parse.Error.OTHER_CAUSE];
    return error instanceof Parse.Error && !unclear.includes(error.code) ? { kind: 'refused' } : { kind: 'unknown' };
  }
}

const iso = (date: Date | undefined) => (date ?? new Date(0)).toISOString();
