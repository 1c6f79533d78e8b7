import { handedBack, shortBy, type ShiftClose, type ShiftTotals } from '../../../core/shift.ts';
import { DAY_AND_TIME, formatDate, TIME } from '../../formatDate.ts';
import { shortNumber } from '../../Model/shortNumber.ts';

/* What the shift page says, and the summary it shares: the same lines, so the shop reads what the rider saw. */

export const SHIFT_TITLE = 'Shift';
export const NO_CLOSES_TODAY = 'No closes yet today';
export const SHIFT_LOADING = 'Loading your closes…';
export const SHIFT_FAILED = 'Your closes could not be loaded.';
export const SINCE = 'Since';

/** The shift's start, on the button that opens its chooser. */
export const sinceText = (since: Date): string => `${SINCE} ${formatDate(since, DAY_AND_TIME)}`;
export const INCOMPLETE = 'Incomplete: not counted';
export const SUMMARY_COPIED = 'The summary is copied: paste it into a message to the shop.';
export const SHARE_FAILED = 'The summary could not be shared or copied.';

const rupees = (amount: number) => `Rs. ${amount}`;

/** The start of the phone's day that `now` falls in: a shift's default start. */
export function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** What the page says with no close to list. */
export function noClosesText(since: Date, now: Date): string {
  return since.getTime() === startOfDay(now).getTime() ? NO_CLOSES_TODAY : `No closes since ${formatDate(since, DAY_AND_TIME)}`;
}

/** One close's figures, each with its label; "Short" only for a customer who paid below the amount due. */
export function closeFigures(close: ShiftClose): [label: string, value: string][] {
  return [
    ['Total', rupees(close.orderAmount)],
    ['Received', rupees(close.received)],
    ['Handed back', rupees(handedBack(close))],
    ...(shortBy(close) > 0 ? ([['Short', rupees(shortBy(close))]] as [string, string][]) : []),
    ['Into wallet', rupees(close.stored)],
    ['Wallet used', rupees(close.spent)],
  ];
}

/** The shift's totals, the cash to hand in first. */
export function totalFigures(totals: ShiftTotals): [label: string, value: string][] {
  return [
    ['Cash to hand in', rupees(totals.cashToHandIn)],
    ['Received', rupees(totals.received)],
    ['Handed back', rupees(totals.handedBack)],
    ['Short', rupees(totals.short)],
    ['Into wallet', rupees(totals.stored)],
    ['Wallet used', rupees(totals.spent)],
    ['Orders total', rupees(totals.orderAmount)],
  ];
}

/** How many closes the totals count, and how many they leave out. */
export function countText(totals: ShiftTotals): string {
  const counted = `${totals.closes} ${totals.closes === 1 ? 'close' : 'closes'}`;
  return totals.incomplete > 0 ? `${counted}, ${totals.incomplete} incomplete not counted` : counted;
}

/** The heading of one close: its order and its time. */
export const closeHeading = (close: ShiftClose): string => `${orderHeading(close.orderId)}  ${formatDate(new Date(close.closedAt), TIME)}`;

/** An order as the Shift page heads it: by the number its row shows. */
export const orderHeading = (orderId: string): string => `Order# ${shortNumber(orderId)}`;

/** The summary the rider sends the shop, as plain text: the totals, then each close, newest first. */
export function shiftSummaryText(since: Date, closes: readonly ShiftClose[], totals: ShiftTotals): string {
  const line = ([label, value]: [string, string]) => `${label}: ${value}`;
  const close = (c: ShiftClose) =>
    [`${closeHeading(c)}${c.isComplete ? '' : ` (${INCOMPLETE})`}`, ...closeFigures(c).map((figure) => `  ${line(figure)}`)].join('\n');
  return [
    `Shift since ${formatDate(since, DAY_AND_TIME)}: ${countText(totals)}`,
    ...totalFigures(totals).map(line),
    '',
    closes.map(close).join('\n\n'),
  ].join('\n');
}

/** The closes kept on the phone that have not reached the server: apart from the server's totals. */
export const WAITING_HEADING = 'Waiting to send';
export const NOT_SENT_HEADING = 'Not sent';
export const NOT_SENT_SEEN = 'Seen';
export const unreadableText = (orderId: string | undefined): string =>
  `A close on this phone could not be read (order ${orderId === undefined ? 'not known' : shortNumber(orderId)}). It is not sent and stays on the phone: tell the shop.`;

export function waitingSummary(count: number, received: number): string {
  if (count === 1) {
    return `1 close has not reached the server yet (${rupees(received)} received). It is not counted in the totals, and is sent by itself once the server can be reached.`;
  }
  return `${count} closes have not reached the server yet (${rupees(received)} received). They are not counted in the totals, and are sent by themselves once the server can be reached.`;
}

export const SIGN_OUT = 'Sign out';

export function signOutQuestion(count: number): { header: string; message: string } {
  return {
    header: count === 1 ? '1 close is waiting to send' : `${count} closes are waiting to send`,
    message:
      count === 1
        ? 'It has not reached the server yet. Send it now, or keep it on this phone: it is sent after your next sign-in on it.'
        : 'They have not reached the server yet. Send them now, or keep them on this phone: they are sent after your next sign-in on it.',
  };
}

export const SEND_NOW = 'Send now';
export const KEEP_AND_SIGN_OUT = 'Keep and sign out';

export function stillWaitingText(count: number): string {
  const closes = count === 1 ? '1 close still waits' : `${count} closes still wait`;
  return `${closes}: the server cannot be reached. You are still signed in; try again when the phone has a connection.`;
}
