import type { CheckoutStore, Read } from '../core/checkout.ts';
import { Checkout, grainLoftUser, orderPayment, ROW, type AnyParseClass } from '../core/schema.ts';
import type { ParseSdk } from './parseSdk.ts';
import { parseRow, type SqlQuery } from './parseRows.ts';
import { sdkCheckoutStore } from './sdkCheckoutStore.ts';

/**
 * The close's store on the server: its reads in SQL on the connection that holds the close's lock (a read through
 * Parse Server cost about as much of its CPU as the write it checks), its writes through Parse Server, whose hooks
 * and schema govern the shop's classes.
 */
export function lockedCheckoutStore(Parse: ParseSdk, query: SqlQuery): CheckoutStore {
  const { status, closeClaims } = Checkout.key;
  const { walletAmount, closeIds } = grainLoftUser.key;
  const read = async (parseClass: AnyParseClass, where: Record<string, string>): Promise<Read<Record<string, unknown>>> => {
    try {
      const row = await parseRow(query, parseClass, where);
      return row ? { kind: 'found', value: row } : { kind: 'none' };
    } catch {
      return { kind: 'failed' };
    }
  };
  const stamp = (row: Record<string, unknown>): string => {
    const at = row[ROW.updatedAt];
    return typeof at === 'string' ? at : new Date(0).toISOString();
  };

  return {
    ...sdkCheckoutStore(Parse),
    async readOrder(orderId) {
      const row = await read(Checkout, { [ROW.objectId]: orderId });
      if (row.kind !== 'found') return row;
      return { kind: 'found', value: { status: row.value[status], updatedAt: stamp(row.value), claims: row.value[closeClaims] } };
    },
    async readWallet(customerId) {
      const row = await read(grainLoftUser, { [ROW.objectId]: customerId });
      if (row.kind !== 'found') return row;
      return {
        kind: 'found',
        value: { walletAmount: row.value[walletAmount], updatedAt: stamp(row.value), closeIds: row.value[closeIds] },
      };
    },
    async hasPayment(orderId) {
      const row = await read(orderPayment, { [orderPayment.key.orderId]: orderId });
      return row.kind === 'found' ? { kind: 'found', value: true } : row;
    },
  };
}
