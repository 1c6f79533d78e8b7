/** A whole number of rupees as JSON carries it: a safe integer, so that no figure is silently rounded. */
export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A real number as JSON carries it: any finite number (a latitude of exactly 24 is still a latitude). */
export function isReal(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
