import type { CheckoutFigures } from '../../../core/checkout.ts';
import { handedBack, shortBy } from '../../../core/shift.ts';
import { DAY_AND_TIME, formatDate } from '../../formatDate.ts';
import { changeText } from '../closeTexts.ts';
import { orderDetailsText, type OrderDetail } from '../../Model/OrderDetail.ts';
import type { ClaimState, LinesState } from './viewOrderDetailState.ts';

export const NOT_RECORDED = 'not recorded';
export const NOT_LOADED = 'could not be loaded';
export const BY_YOU = 'you';

/** Another rider's close: riders have no name on record, so the shop's id of the rider says which. */
export const byAnotherRider = (riderId: string): string => `another rider (id ${riderId})`;

/** The delivered view's lines of the close: the change (handed back, or short), the wallet used, when and by whom. */
export interface CloseLines {
  readonly changeLabel: string;
  readonly change: string;
  readonly walletUsed: string;
  readonly delivered: string;
  readonly rider: string;
}

/**
 * What the delivered view says of the close from its claim (the phone or the server wrote it with the close);
 * never an invented figure: a dash for an amount it does not hold, and why for the time and the rider.
 */
export function closeLines(claim: ClaimState, signedInRiderId: string | undefined): CloseLines {
  if (claim.kind !== 'found') {
    const word = claim.kind === 'loading' ? '…' : claim.kind === 'failed' ? NOT_LOADED : NOT_RECORDED;
    const amount = claim.kind === 'loading' ? '…' : '—';
    return { changeLabel: 'Handed Back: ', change: amount, walletUsed: amount, delivered: word, rider: word };
  }
  const { returned, spent, closedAt, riderId } = claim.claim;
  const at = closedAt === undefined ? Number.NaN : Date.parse(closedAt);
  const isShort = shortBy({ returned }) > 0;
  return {
    changeLabel: isShort ? 'Short: ' : 'Handed Back: ',
    change: `Rs.${isShort ? shortBy({ returned }) : handedBack({ returned })}`,
    walletUsed: `Rs.${spent}`,
    delivered: Number.isNaN(at) ? NOT_RECORDED : formatDate(new Date(at), DAY_AND_TIME),
    rider: riderId === undefined ? NOT_RECORDED : riderId === signedInRiderId ? BY_YOU : byAnotherRider(riderId),
  };
}

/** A close that began and stopped before its payment row: the figures it began with. */
export function begunText({
  received,
  returned,
  stored,
  spent,
}: Pick<CheckoutFigures, 'received' | 'returned' | 'stored' | 'spent'>): string {
  const fromWallet = spent > 0 ? `, Rs.${spent} taken from the wallet` : '';
  return `This close began with Rs.${received} received, ${changeText(returned)} and Rs.${stored} into the wallet${fromWallet}. `;
}

/** The order's lines as the page writes them; for an order held without them, an ellipsis while they come, or why not. */
export function linesText(lines: readonly OrderDetail[] | undefined, state: LinesState): string {
  if (lines) return orderDetailsText(lines);
  return state === 'failed' ? NOT_LOADED : '…';
}
