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
  stored: number;
}

export type AmountCheck = { outcome: 'incomplete' } | { outcome: 'mismatch' } | { outcome: 'agree'; settled: Settled };

/** The check of the "Delivered Order " button: received − due − returned must equal stored, exactly. */
export function amountCheck(figures: Figures): AmountCheck {
  const received = readWhole(figures.rcv);
  const returned = readWhole(figures.return);
  const stored = readWhole(figures.store);
  if (received === undefined || returned === undefined || stored === undefined) return { outcome: 'incomplete' };
  return received - figures.amountDue - returned === stored ? { outcome: 'agree', settled: { received, stored } } : { outcome: 'mismatch' };
}

/**
 * The part of the customer's balance that the rider took off the amount due: whatever the switch took off when it
 * was last turned on (a balance that arrived later was not taken off), nothing with the switch off.
 */
export function spentBalance(useWallet: boolean, orderTotal: number, amountDue: number): number {
  return useWallet ? orderTotal - amountDue : 0;
}

/** The change a close makes to the customer's balance: the stored amount in, the spent balance out. */
export function walletChange(stored: number, spent: number): number | undefined {
  return safe(stored - spent);
}
