import { hasStarted, isClosed, type CheckoutProgress, type CheckoutStep, type OrderChange } from '../../core/checkout.ts';
import { DEFAULT_MAX_CLOSE_AMOUNT, type FiguresProblem } from '../../core/settlement.ts';
import type { CloseResult } from '../data/Records.ts';
import type { NotedFigures, SendNote } from '../Model/OrderCheckout.ts';

/*
 * What a rider is told of a close, on the order page and on the delivered view (which finishes a close that broke
 * off); the toasts' texts are the system's own, spelling included.
 */

/** The toast the rider sees as each step of a close is done. */
export const STEP_TOASTS: Readonly<Record<CheckoutStep, string>> = {
  status: 'Order update Successfully',
  wallet: ' Wallet Amounts update Successfully',
  payment: 'Amounts Add Successfully',
};

export const STEP_FAILED = ' Failure';
export const AMOUNTS_DISAGREE = 'Please Correct all Amounts';
export const ALREADY_CLOSED = 'This order is already closed';
export const TAKEN_OVER = "This order's close was begun before and is not finished: press again to finish it with the figures shown.";

/** Why the figures cannot be closed, as the rider is told, whether the phone or the server found it. */
export const FIGURES_REFUSALS: Readonly<Record<FiguresProblem, string>> = {
  notWhole: 'The amounts must be whole rupees.',
  aboveCeiling: `An amount is above Rs. ${DEFAULT_MAX_CLOSE_AMOUNT}, the most one close may carry. Check the figures, or ask the shop.`,
  receivedNegative: 'The amount received cannot be less than 0.',
  storedNegative: 'The amount stored in the wallet cannot be less than 0.',
  storedAboveReceived: 'More cannot go into the wallet than was received.',
  spentNegative: "The wallet switch cannot add to the customer's balance.",
  spentAboveWallet: "The customer's wallet holds less than the switch takes off. Open the order again to load the balance as it is now.",
  storedWhenShort: 'The customer paid less than is due, so nothing can go into the wallet: make Store in Wallet 0.',
  disagree: AMOUNTS_DISAGREE,
};

/** The change of a close as the pages write it: cash handed back, or what a customer who paid less than due owes. */
export const changeText = (returned: number): string => (returned < 0 ? `Rs.${-returned} short` : `Rs.${returned} handed back`);

/** The one question before a close of a customer who pays less than due (a negative change). */
export const shortQuestion = (short: number): string => `The customer pays Rs. ${short} less than due. Close anyway?`;
export const SHORT_HEADER = 'Short payment';
export const CLOSE_ANYWAY = 'Close anyway';
export const CANCEL = 'Cancel';

/** The close was refused because the customer's wallet no longer holds what it spends; nothing of it stands. */
export const walletShortText = (balance: number): string =>
  `Nothing was saved: the customer's wallet now holds Rs. ${balance}, less than this close takes from it (another of the customer's orders used it). Turn the wallet switch off and on to use the balance as it is now, then settle again.`;

/** Another phone holds the close it is finishing; this one may take it over once that phone has let it be. */
export const busyText = (waitSeconds: number): string =>
  `Another phone is finishing this close. Nothing was written. If that phone has stopped, press again in ${waitSeconds} s.`;

/** A close not yet on the server, kept on the phone to be sent: on its row, its page and the Shift page. */
export const WAITING_TO_SEND = 'Waiting to send';

/** Short, so that it is gone in a second and covers nothing: the order page says the rest. */
export const WAITING_TOAST = `${WAITING_TO_SEND}: kept on this phone`;

/** A waiting close the phone sent by itself reached the server. */
export const sentText = (number: string): string => `Sent: the close of order ${number} reached the server.`;

/** A waiting close the phone sent by itself was not applied, for good: its row and the Shift page say why. */
export const notSentText = (number: string): string => `Not sent: the close of order ${number} was not applied. The Shift page says why.`;

/** What the order's row says of a close sent from the phone that was not applied, and what to do. */
export function sendNoteText(note: SendNote): string {
  if (note.kind === 'closedElsewhere')
    return 'Not sent: another phone closed this order first, so your figures were not recorded. Tell the shop.';
  if (note.kind === 'takenOver') return 'Not sent: another phone began closing this order first. Open it to finish that close.';
  if (note.kind === 'walletShort') {
    return `Not sent: the customer's wallet now holds Rs. ${note.balance}, less than the close took from it. Open the order and settle again.`;
  }
  if (note.kind === 'figuresRefused') return `Not sent: ${FIGURES_REFUSALS[note.problem]} Open the order and settle again.`;
  const recorded = `Nothing was recorded of your figures (${notedFiguresText(note.figures)}).`;
  if (note.kind === 'closeRefused')
    return `Not sent: the server could not take this close as the phone kept it. ${recorded} Tell the shop.`;
  return `Not sent: ${ORDER_CHANGE_WORDS[note.change]} ${recorded} ${note.change === 'total' ? 'Pull the list, open the order and settle again.' : 'Tell the shop.'}`;
}

/** What became of an order that a close was settled for, as the rider is told. */
const ORDER_CHANGE_WORDS: Readonly<Record<OrderChange, string>> = {
  total: "the shop changed this order's total after you settled it.",
  customer: 'the shop gave this order to another customer after you settled it.',
  assignee: "the shop gave this order to another rider's code.",
  gone: "this order is no longer among your orders (the shop deleted it or gave it to another rider's code).",
};

/** A close's figures in one line, for the rider to read out to the shop. */
export const notedFiguresText = ({ orderAmount, received, returned, stored, spent }: NotedFigures): string =>
  [`total Rs. ${orderAmount}`, `Rs. ${received} received`, changeText(returned).replace('Rs.', 'Rs. '), `Rs. ${stored} into the wallet`]
    .concat(spent > 0 ? [`Rs. ${spent} of the wallet used`] : [])
    .join(', ');

/** Said at a press whose close the server will never take; the figures stay on the page. */
export const orderChangedText = (change: OrderChange): string =>
  `Nothing was saved: ${ORDER_CHANGE_WORDS[change]} ${change === 'total' ? 'Go back, pull the list and settle again.' : 'Tell the shop.'}`;
export const CLOSE_REFUSED = 'Nothing was saved: the server could not take this close. Tell the shop.';

/**
 * What the rider is told when a run of the close ends, and whether the order turned out closed by someone else.
 * With `isKept`, a close that could not be sent is kept to be sent later: it has not failed, it waits.
 */
export function closeEnding(result: CloseResult, isKept = false): { toast?: string; isClosedElsewhere: boolean } {
  if (result.kind === 'alreadyClosed') return { toast: ALREADY_CLOSED, isClosedElsewhere: true };
  if (result.kind === 'takenOver') return { toast: TAKEN_OVER, isClosedElsewhere: false };
  // The app itself says the sign-in expired and what was not saved.
  if (result.kind === 'signInExpired') return { isClosedElsewhere: false };
  if (result.kind === 'figuresRefused') return { toast: FIGURES_REFUSALS[result.problem], isClosedElsewhere: false };
  if (result.kind === 'orderChanged') return { toast: orderChangedText(result.change), isClosedElsewhere: false };
  if (result.kind === 'closeRefused') return { toast: CLOSE_REFUSED, isClosedElsewhere: false };
  if (result.kind === 'busy') return { toast: busyText(result.waitSeconds), isClosedElsewhere: false };
  if (result.kind === 'walletShort') return { toast: walletShortText(result.balance), isClosedElsewhere: false };
  if (result.kind === 'failed') return { toast: isKept ? WAITING_TOAST : STEP_FAILED, isClosedElsewhere: false };
  return { isClosedElsewhere: false };
}

const STEP_WORDS: Readonly<Record<CheckoutStep, { done: string; maybe: string; notYet: string }>> = {
  status: {
    done: 'the order is marked delivered',
    maybe: 'the order may be marked delivered',
    notYet: 'the order is not marked delivered yet',
  },
  wallet: {
    done: "the customer's wallet is updated",
    maybe: "the customer's wallet may be updated",
    notYet: "the customer's wallet is not updated yet",
  },
  payment: {
    done: 'the payment record is written',
    maybe: 'the payment record may be written',
    notYet: 'the payment record is not written yet',
  },
};

/**
 * What the page says of a close that broke off: each step done, the one whose answer never came (it may have been
 * made), the ones not made yet, and what a press does.
 */
export function incompleteCloseText(progress: CheckoutProgress, button = 'DELIVERED ORDER'): string | undefined {
  if (!hasStarted(progress) || isClosed(progress)) return undefined;
  const steps: CheckoutStep[] = ['status', 'wallet', 'payment'];
  const said = steps.map((step) =>
    progress.done.includes(step) ? STEP_WORDS[step].done : progress.uncertain === step ? STEP_WORDS[step].maybe : STEP_WORDS[step].notYet,
  );
  const check = progress.uncertain ? 'checks what was made and ' : '';
  return `This close is incomplete: ${said[0]}, ${said[1]} and ${said[2]}. Press ${button}: it ${check}finishes the close with the figures shown, writing nothing twice.`;
}
