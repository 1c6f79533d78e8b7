import { isClosed } from '../../../core/checkout.ts';
import type { OrderCheckout } from '../../Model/OrderCheckout.ts';
import { incompleteCloseText } from '../closeTexts.ts';

export const NOT_WHOLE_TOTAL = 'Order total is not a whole number; this order cannot be closed';
export const CLOSED_ELSEWHERE_NOTICE = 'This order was already closed, so it cannot be closed here.';
export const WALLET_UNREACHABLE = "The customer's wallet could not be loaded: no connection. Check the connection and press again.";
export const NO_WALLET = 'This customer has no wallet record, so the order cannot be closed. Ask the shop to add one.';
export const WALLET_NOT_WHOLE =
  "The customer's wallet balance is not a whole number, so the order cannot be closed. Ask the shop to fix it.";

/** Where the close of the open order stands, as the page sees it. */
export interface CloseState {
  readonly checkout: OrderCheckout | undefined;
  /** The server said, when a close began, that the order was no longer pending. */
  readonly isClosedElsewhere: boolean;
}

/** While a close exists, or the order turned out closed, the figures on the page are no longer the rider's to change. */
export function areFiguresLocked({ checkout, isClosedElsewhere }: CloseState): boolean {
  return checkout !== undefined || isClosedElsewhere;
}

/**
 * What a press of "Delivered Order " does: nothing while a close runs, say the order is closed, finish the close
 * that broke off with its own figures, or check the rider's figures and begin a close.
 */
export function pressAction({ checkout, isClosedElsewhere }: CloseState): 'wait' | 'sayClosed' | 'finish' | 'check' {
  if (checkout) return checkout.isRunning ? 'wait' : isClosed(checkout.progress) ? 'sayClosed' : 'finish';
  return isClosedElsewhere ? 'sayClosed' : 'check';
}

/** Once this phone's close is done: the order is closed, and nothing more can be pressed for it. */
export function isCloseDone({ checkout, isClosedElsewhere }: CloseState): boolean {
  return isClosedElsewhere || (checkout !== undefined && isClosed(checkout.progress));
}

/** The page's notice: an order closed elsewhere, a close done with its figures, or one that broke off (what is left). */
export function closeNotice(state: CloseState): string | undefined {
  if (state.isClosedElsewhere) return CLOSED_ELSEWHERE_NOTICE;
  const { checkout } = state;
  if (!checkout) return undefined;
  if (!isClosed(checkout.progress)) return incompleteCloseText(checkout.progress);
  const { received, returned, stored, spent } = checkout.figures;
  const fromWallet = spent > 0 ? `, Rs.${spent} taken from the wallet` : '';
  return `This order is closed: Rs.${received} received, Rs.${returned} handed back, Rs.${stored} into the wallet${fromWallet}.`;
}
