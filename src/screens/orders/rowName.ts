import type { OrderGroup } from '../../../core/status.ts';
import { amountText } from '../../Model/text.ts';
import { WAITING_TO_SEND } from '../closeTexts.ts';

/** What a row shows, as its name is made of it. */
export interface RowFacts {
  number: string;
  total: unknown;
  area: string | undefined;
  group: OrderGroup;
  /** Its close is kept on the phone and has not all reached the server. */
  isWaiting: boolean;
  /** What became of its close sent from the phone, when it was not applied. */
  note: string | undefined;
}

/**
 * A row's name as a screen reader says it: "Order 1042, Rs. 1200, Tariq Road, pending", the close waiting on the
 * phone in place of the status, and a close not applied said after it.
 */
export function rowName({ number, total, area, group, isWaiting, note }: RowFacts): string {
  const parts = [`Order ${number}`, `Rs. ${amountText(total)}`];
  if (area) parts.push(area);
  parts.push(isWaiting ? WAITING_TO_SEND : group);
  const name = parts.join(', ');
  return note ? `${name}. ${note}` : name;
}
