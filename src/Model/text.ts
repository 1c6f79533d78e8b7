/** Writes a stored value inside a text form: numbers in their shortest decimal form, an absent value as "null". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A whole number of rupees as JSON carries it: a safe integer, so that no figure is silently rounded. */
export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A real number as JSON carries it: any finite number (a latitude of exactly 24 is still a latitude). */
export function isReal(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A stored amount as the screens show it: the number in plain decimals, or a dash when there is no number. */
export function amountText(value: unknown): string {
  return isReal(value) ? String(value) : '—';
}
