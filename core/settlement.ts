/** The settlement figures at the door: whole rupees; received, returned and stored live only as field texts. */
export interface Figures {
  orderTotal: number;
  walletBalance: number;
  amountDue: number;
  rcv: string;
  return: string;
  store: string;
}

export type CalculationKind = 'walletAdd' | 'walletSub' | 'rcv' | 'return';

/** What a calculation changes; undefined when it changes nothing. */
export type FiguresChange = Partial<Pick<Figures, 'amountDue' | 'return' | 'store'>>;

const WHOLE_TEXT = /^\s*[+-]?\d+\s*$/;

/** A field text read as a whole number: digits with an optional sign, blanks around ignored; anything else is none. */
export function readWhole(text: string): number | undefined {
  if (!WHOLE_TEXT.test(text)) return undefined;
  const value = Number(text);
  // Past 2^53 the digits typed would not be the number used, so such a text is no number either.
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}

function safe(value: number): number | undefined {
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}

/** Recomputes the figures that depend on `kind`; a field that holds no whole number stops it with nothing changed. */
export function calculateAmount(kind: string, figures: Figures): FiguresChange | undefined {
  switch (kind) {
    case 'walletAdd':
      return { amountDue: figures.orderTotal };
    case 'walletSub': {
      const amountDue = safe(figures.orderTotal - figures.walletBalance);
      return amountDue === undefined ? undefined : { amountDue };
    }
    case 'rcv': {
      const received = readWhole(figures.rcv);
      const change = received === undefined ? undefined : safe(received - figures.amountDue);
      return change === undefined ? undefined : { return: String(change), store: '0' };
    }
    case 'return': {
      const received = readWhole(figures.rcv);
      const returned = readWhole(figures.return);
      if (received === undefined || returned === undefined) return undefined;
      const stored = safe(received - figures.amountDue - returned);
      return stored === undefined ? undefined : { store: String(stored) };
    }
    default:
      return undefined;
  }
}

/** The amounts a close writes, read at the moment the rider's figures passed the check. */
export interface Settled {
  received: number;
  returned: number;
  stored: number;
}

export type AmountCheck = { outcome: 'incomplete' } | { outcome: 'mismatch' } | { outcome: 'agree'; settled: Settled };

/** The check of the "Delivered Order " button: received − due − returned must equal stored, exactly. */
export function amountCheck(figures: Figures): AmountCheck {
  const received = readWhole(figures.rcv);
  const returned = readWhole(figures.return);
  const stored = readWhole(figures.store);
  if (received === undefined || returned === undefined || stored === undefined) return { outcome: 'incomplete' };
  return received - figures.amountDue - returned === stored
    ? { outcome: 'agree', settled: { received, returned, stored } }
    : { outcome: 'mismatch' };
}

/** The three figures the rider enters at the door, by the names of their fields. */
export type EnteredFigure = 'rcv' | 'return' | 'store';

/** The figure of a refused amount check that does not add up, and what the other figures make of it. */
export interface Disagreement {
  readonly figure: 'return' | 'store';
  readonly expected: number;
  readonly received: number;
  readonly amountDue: number;
  /** The change handed back, or, when the stored amount is the one named, the amount stored. */
  readonly other: number;
}

/**
 * Which figure does not add up when the amount check refuses: the stored amount when the rider typed it last
 * (typing the received or the return amount recomputes it, so only the rider's own entry leaves it out of step),
 * otherwise the change, which the amount due moved under (the wallet switch). Undefined for figures that agree or
 * that hold no whole number.
 */
export function disagreement(figures: Figures, lastEntered: EnteredFigure | 'wallet' | undefined): Disagreement | undefined {
  const received = readWhole(figures.rcv);
  const returned = readWhole(figures.return);
  const stored = readWhole(figures.store);
  if (received === undefined || returned === undefined || stored === undefined) return undefined;
  const { amountDue } = figures;
  if (received - amountDue - returned === stored) return undefined;
  if (lastEntered === 'store') {
    const expected = safe(received - amountDue - returned);
    return expected === undefined ? undefined : { figure: 'store', expected, received, amountDue, other: returned };
  }
  const expected = safe(received - amountDue - stored);
  return expected === undefined ? undefined : { figure: 'return', expected, received, amountDue, other: stored };
}

/**
 * The part of the customer's balance that the rider took off the amount due: whatever the switch took off when it
 * was last turned on (a balance that arrived later was not taken off), nothing with the switch off.
 */
export function spentBalance(useWallet: boolean, orderTotal: number, amountDue: number): number {
  return useWallet ? orderTotal - amountDue : 0;
}

/** The largest amount of rupees one close may carry, each way, unless the shop's server is set otherwise. */
export const DEFAULT_MAX_CLOSE_AMOUNT = 100_000;

/** What a close says happened at the door. */
export interface DoorFigures {
  readonly received: number;
  readonly returned: number;
  readonly stored: number;
  /** The part of the wallet balance taken off the amount due (the wallet switch); 0 with the switch off. */
  readonly spent: number;
}

/** Why a close's figures could not have come from the order page, for its order and its customer's wallet. */
export const FIGURES_PROBLEMS = [
  'notWhole',
  'aboveCeiling',
  'receivedNegative',
  'storedNegative',
  'storedAboveReceived',
  'spentNegative',
  'spentAboveWallet',
  'storedWhenShort',
  'disagree',
] as const;

export type FiguresProblem = (typeof FIGURES_PROBLEMS)[number];

export const isFiguresProblem = (value: unknown): value is FiguresProblem => (FIGURES_PROBLEMS as readonly unknown[]).includes(value);

/**
 * The rules every close must keep, checked by the phone before it sends a close and by the rider API before it
 * writes one: whole rupees within the ceiling; nothing negative received or stored; no more stored in the wallet
 * than was received; no more of the wallet spent than it holds; nothing stored when the customer paid short (a
 * negative return); and the amount check, received − (total − spent) −
 * returned = stored, with the order's own total. Undefined when the figures keep them all.
 */
export function figuresProblem(
  figures: DoorFigures,
  context: { readonly orderTotal: number; readonly walletBalance: number; readonly ceiling: number },
): FiguresProblem | undefined {
  const { received, returned, stored, spent } = figures;
  const amounts = [received, returned, stored, spent];
  if (!amounts.every(Number.isSafeInteger) || !Number.isSafeInteger(context.orderTotal)) return 'notWhole';
  if (amounts.some((amount) => Math.abs(amount) > context.ceiling)) return 'aboveCeiling';
  if (received < 0) return 'receivedNegative';
  if (stored < 0) return 'storedNegative';
  if (stored > received) return 'storedAboveReceived';
  if (spent < 0) return 'spentNegative';
  if (spent > Math.max(context.walletBalance, 0)) return 'spentAboveWallet';
  // A customer who paid less than was due has no change to keep: money into the wallet would be money never paid.
  if (returned < 0 && stored > 0) return 'storedWhenShort';
  return received - (context.orderTotal - spent) - returned === stored ? undefined : 'disagree';
}
