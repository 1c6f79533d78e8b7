/** What the rider had typed on an order's page, as the page holds it. */
export interface TypedFigures {
  readonly rcv: string;
  readonly return: string;
  readonly store: string;
  readonly useWallet: boolean;
  readonly amountDue: number | undefined;
}

// In memory: an expired sign-in takes the rider to sign in again within the same run of the app.
const kept = new Map<string, TypedFigures>();

const keyOf = (riderId: string | undefined, orderId: string) => JSON.stringify([riderId ?? null, orderId]);

/** Keeps the figures of an order's page that an expired sign-in takes away, for the same rider's next opening of it. */
export function keepTypedFigures(riderId: string | undefined, orderId: string, figures: TypedFigures): void {
  kept.set(keyOf(riderId, orderId), figures);
}

/** The figures kept for this rider's order, handed over once. */
export function takeTypedFigures(riderId: string | undefined, orderId: string): TypedFigures | undefined {
  const key = keyOf(riderId, orderId);
  const figures = kept.get(key);
  kept.delete(key);
  return figures;
}
