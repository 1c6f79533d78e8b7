import type { Disagreement, DoorFigures, EnteredFigure, FiguresProblem } from '../../../core/settlement.ts';

/** What a field takes from a change of its text: the amount as the field keeps it, or nothing (the text stays as it was). */
export type AmountEntry = { readonly kind: 'taken'; readonly text: string } | { readonly kind: 'refused' };

// Digits, or digits grouped by commas, after an optional minus and one of the prefixes the app writes before amounts
// ("Rs: ", "Rs. ", "Rs.", "Rs.  "), as a rider might paste them back.
const AMOUNT = /^(-)?\s*(?:rs\s*[.:]?\s*)?(-)?(\d+|\d{1,3}(?:,\d{3})+)$/i;
// More digits than a safe integer holds would not be the number typed.
const MOST_DIGITS = 15;
const REFUSED: AmountEntry = { kind: 'refused' };

/**
 * Reads what the rider typed or pasted into an amount field: digits, or a pasted "1,200" or "Rs. 1200" read as
 * 1200; anything else is refused as a whole. With `takesMinus` (the change, negative when the customer pays less
 * than due) a minus may lead, alone too while it is being typed.
 */
export function readTypedAmount(text: string, takesMinus: boolean): AmountEntry {
  const typed = text.trim();
  if (typed === '' || (takesMinus && typed === '-')) return { kind: 'taken', text: typed };
  const match = AMOUNT.exec(typed);
  if (!match) return REFUSED;
  const [, before, after, number] = match;
  const isNegative = before !== undefined || after !== undefined;
  if ((before !== undefined && after !== undefined) || (isNegative && !takesMinus)) return REFUSED;
  const digits = number.replaceAll(',', '');
  return digits.length > MOST_DIGITS ? REFUSED : { kind: 'taken', text: (isNegative ? '-' : '') + digits };
}

/**
 * The entered figure that a broken rule of closing is about, for the page to mark; undefined for the rules of the
 * wallet switch and of whole rupees, which no one field breaks.
 */
export function problemFigure(problem: FiguresProblem, figures: DoorFigures, ceiling: number): EnteredFigure | undefined {
  switch (problem) {
    case 'receivedNegative':
      return 'rcv';
    case 'storedNegative':
    case 'storedAboveReceived':
    case 'storedWhenShort':
      return 'store';
    case 'aboveCeiling': {
      const entered: [EnteredFigure, number][] = [
        ['rcv', figures.received],
        ['return', figures.returned],
        ['store', figures.stored],
      ];
      return entered.find(([, amount]) => Math.abs(amount) > ceiling)?.[0];
    }
    default:
      return undefined;
  }
}

/** Said under a field that refused what was typed into it; the field keeps its amount. */
export const NOT_AN_AMOUNT = 'Not an amount: digits only, in whole rupees.';
export const NOT_A_CHANGE = 'Not an amount: digits only, in whole rupees, with a minus first when the customer pays less than due.';

const rupees = (amount: number) => `Rs. ${amount}`;

/** Said under the figure that does not add up, until the rider changes a figure. */
export function disagreementText({ figure, expected, received, amountDue, other }: Disagreement): string {
  const start = `with ${rupees(received)} received, ${rupees(amountDue)} due and`;
  if (figure === 'store') {
    const change = other < 0 ? `${rupees(-other)} short` : `${rupees(other)} handed back`;
    return `Store in Wallet does not add up: ${start} ${change}, it should be ${expected}.`;
  }
  const short = expected < 0 ? ` (the customer pays ${rupees(-expected)} less than due)` : '';
  return `Return Amount does not add up: ${start} ${rupees(other)} into the wallet, it should be ${expected}${short}.`;
}
