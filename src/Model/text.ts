import { isReal } from '../../core/numbers.ts';

/** Writes a stored value inside a text form: numbers in their shortest decimal form, an absent value as "null". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A stored amount as the screens show it: the number in plain decimals, or a dash when there is no number. */
export function amountText(value: unknown): string {
  return isReal(value) ? String(value) : '—';
}
