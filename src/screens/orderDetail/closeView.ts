import { hasStarted, isClosed, type CheckoutProgress, type CheckoutStep } from '../../../core/checkout.ts';
import { DEFAULT_MAX_CLOSE_AMOUNT, type FiguresProblem } from '../../../core/settlement.ts';
import type { CloseResult } from '../../data/Records.ts';
import type { OrderCheckout } from '../../Model/OrderCheckout.ts';

/** The toast the rider sees as each step of a close is done. */
export const STEP_TOASTS: Readonly<Record<CheckoutStep, string>> = {
  status: 'Order update Successfully',
  wallet: ' Wallet Amounts update Successfully',
  payment: 'Amounts Add Successfully',
};

export const STEP_FAILED = ' Failure';
const AMOUNTS_DISAGREE_TEXT = 'Please Correct all Amounts';
export const AMOUNTS_DISAGREE = AMOUNTS_DISAGREE_TEXT;
export const NOT_WHOLE_TOTAL = 'Order total is not a whole number; this order cannot be closed';
export const ALREADY_CLOSED = 'This order is already closed';
export const CLOSED_ELSEWHERE_NOTICE = 'This order was already closed, so it cannot be closed here.';
export const WALLET_UNREACHABLE = "The customer's wallet could not be loaded: no connection. Check the connection and press again.";
export const NO_WALLET = 'This customer has no wallet record, so the order cannot be closed. Ask the shop to add one.';
/** Why the figures cannot be closed, as the rider is told, whether the phone or the server found it. */
export const FIGURES_REFUSALS: Readonly<Record<FiguresProblem, string>> = {
  notWhole: 'The amounts must be whole rupees.',
  aboveCeiling: `An amount is above Rs. ${DEFAULT_MAX_CLOSE_AMOUNT}, the most one close may carry. Check the figures, or ask the shop.`,
  receivedNegative: 'The amount received cannot be less than 0.',
  storedNegative: 'The amount stored in the wallet cannot be less than 0.',
  storedAboveReceived: 'More cannot go into the wallet than was received.',
  spentNegative: "The wallet switch cannot add to the customer's balance.",
  spentAboveWallet: "The customer's wallet holds less than the switch takes off. Open the order again to load the balance as it is now.",
  disagree: AMOUNTS_DISAGREE_TEXT,
};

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

/** What the rider is told when a run of the close ends, and whether the order turned out closed by someone else. */
export function closeEnding(result: CloseResult): { toast?: string; isClosedElsewhere: boolean } {
  if (result.kind === 'alreadyClosed') return { toast: ALREADY_CLOSED, isClosedElsewhere: true };
  if (result.kind === 'figuresRefused') return { toast: FIGURES_REFUSALS[result.problem], isClosedElsewhere: false };
  if (result.kind === 'failed') return { toast: STEP_FAILED, isClosedElsewhere: false };
  return { isClosedElsewhere: false };
}

/** The page's notice: an order closed elsewhere, or a close that broke off (what is written, what a press will finish). */
export function closeNotice(state: CloseState): string | undefined {
  if (state.isClosedElsewhere) return CLOSED_ELSEWHERE_NOTICE;
  return state.checkout && incompleteCloseText(state.checkout.progress);
}

/** What the page says of a close that broke off: what is written, and what a press will finish. */
export function incompleteCloseText(progress: CheckoutProgress): string | undefined {
  if (!hasStarted(progress) || isClosed(progress)) return undefined;
  const { done, uncertain } = progress;
  const written =
    done.length === 0
      ? 'the connection dropped while the order was being marked delivered'
      : done.includes('wallet')
        ? "the order is marked delivered and the customer's wallet is updated"
        : 'the order is marked delivered';
  const missing = done.includes('wallet') ? 'the payment record' : "the customer's wallet and the payment record";
  const checked = uncertain ? ' It first checks what the dropped connection left done, so nothing is written twice.' : '';
  return `This close is incomplete: ${written}, but ${missing} ${done.includes('wallet') ? 'is' : 'are'} not written yet. Press DELIVERED ORDER to finish it with the figures shown.${checked}`;
}
