import type { CheckoutFigures, CheckoutProgress } from '../data/checkoutCommit.ts';

/** A close of one order as this phone holds it; it lives on the shared order, so every page that shows the order sees it. */
export interface OrderCheckout {
  /** What the close records, fixed at its first press. */
  readonly figures: CheckoutFigures;
  /** The page's fields when the close began: shown again, and locked, for as long as the close is incomplete. */
  readonly shown: {
    readonly rcv: string;
    readonly return: string;
    readonly store: string;
    readonly useWallet: boolean;
    readonly amountDue: number;
  };
  readonly progress: CheckoutProgress;
  isRunning: boolean;
}
