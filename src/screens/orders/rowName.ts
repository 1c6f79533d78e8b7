import type { OrderGroup } from '../../../core/status.ts';
import { amountText } from '../../Model/text.ts';
import { WAITING_TO_SEND } from '../closeTexts.ts';

/** What a row shows, as its name is made of it. */
export interface RowFacts {
  /** The date as the row writes it, or '' when the order has none. */
  date: string;
  number: string;
  total: unknown;
  area: string | undefined;
  group: OrderGroup;
  /** Its close is kept on the phone and has not all reached the server. */
  isWaiting: boolean;
  /** What became of its close sent from the phone, when it was not applied. */
  note: string | undefined;
}

/** A row's texts in the order it draws them, top to bottom; a part the order lacks is absent, not empty. */
export interface RowTexts {
  date: string;
  amount: string;
  number: string;
  area: string | undefined;
  note: string | undefined;
  status: string;
}

export function rowTexts({ date, number, total, area, group, isWaiting, note }: RowFacts): RowTexts {
  return {
    date,
    amount: `Rs: ${amountText(total)}`,
    number: `Order# ${number}`,
    area: area || undefined,
    note: note || undefined,
    status: isWaiting ? WAITING_TO_SEND : group === 'pending' ? 'Pending' : 'Completed',
  };
}

/**
 * A row's name as a screen reader says it: what the row shows, in the order it shows it ("04,Jan,2027, Rs: 1200,
 * Order# 1042, Tariq Road, Pending"), so that a rider who drives the phone by voice can say what they see.
 */
export function rowName(facts: RowFacts): string {
  const { date, amount, number, area, note, status } = rowTexts(facts);
  // A part that ends a sentence (a note) is followed by a space, not a comma after its full stop.
  return [date, amount, number, area, note, status]
    .filter((part): part is string => Boolean(part))
    .reduce((said, part) => (!said ? part : /[.!?]$/.test(said) ? `${said} ${part}` : `${said}, ${part}`), '');
}
