import { hasStarted, isClosed, type CheckoutProgress } from '../../../core/checkout.ts';
import type { OrderCheckout, SendNote } from '../../Model/OrderCheckout.ts';
import { changeText, incompleteCloseText, sendNoteText, WAITING_TO_SEND } from '../closeTexts.ts';

export const NOT_WHOLE_TOTAL = 'Order total is not a whole number; this order cannot be closed';
export const CLOSED_ELSEWHERE_NOTICE = 'This order was already closed, so it cannot be closed here.';
export const WALLET_UNREACHABLE = "The customer's wallet could not be loaded: no connection. Check the connection and press again.";
export const WALLET_NOT_KEPT =
  "The customer's wallet balance could not be loaded and this phone holds no copy of it, so the order cannot be closed yet. Press again once the phone has a connection.";
export const NO_WALLET = 'This customer has no wallet record, so the order cannot be closed. Ask the shop to add one.';
export const WALLET_NOT_WHOLE =
  "The customer's wallet balance is not a whole number, so the order cannot be closed. Ask the shop to fix it.";

/** Where the close of the open order stands, as the page sees it. */
export interface CloseState {
  readonly checkout: OrderCheckout | undefined;
  /** The server said, when a close began, that the order was no longer pending. */
  readonly isClosedElsewhere: boolean;
  /** A close that cannot be sent now is kept on the phone, to be sent by itself. */
  readonly isKept?: boolean;
  /** What became of this order's close sent from the phone, when it was not applied. */
  readonly sendNote?: SendNote;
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
  if (!checkout) return state.sendNote && sendNoteText(state.sendNote);
  if (!isClosed(checkout.progress)) return state.isKept ? waitingText(checkout.progress) : incompleteCloseText(checkout.progress);
  const { received, returned, stored, spent } = checkout.figures;
  const fromWallet = spent > 0 ? `, Rs.${spent} taken from the wallet` : '';
  // The wallet step's answer is the balance the close left; a close finished elsewhere may not carry it.
  const { balance } = checkout.progress;
  const walletNow = typeof balance === 'number' && Number.isSafeInteger(balance) ? ` ${walletNowText(balance)}` : '';
  return `This order is closed: Rs.${received} received, ${changeText(returned)}, Rs.${stored} into the wallet${fromWallet}.${walletNow}`;
}

/** The customer's wallet as a close left it. */
export function walletNowText(balance: number): string {
  return `The wallet now holds Rs.${balance}.`;
}

/** A close kept on the phone that has not all reached the server: what stands, and that it goes by itself. */
export function waitingText(progress: CheckoutProgress): string {
  // Without a link the phone cannot tell a request that never left from one whose answer was lost.
  if (!hasStarted(progress) || progress.done.length === 0) {
    return `${WAITING_TO_SEND}: the server has not confirmed this close yet. It is kept on this phone and sent by itself once the server can be reached, never twice; press DELIVERED ORDER to send it now.`;
  }
  return `${WAITING_TO_SEND}. ${incompleteCloseText(progress)} It is also sent by itself once the server can be reached.`;
}
