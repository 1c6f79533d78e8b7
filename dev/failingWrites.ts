import type { AdminRest } from './adminRest.ts';

/**
 * Class the tests write rows into to make the test server refuse a save (`{ targetClass, field, value }`), or hold
 * it back until the row is removed (`hold: true`), as a slow link would.
 */
export const FAILING_WRITES = 'FailingWrites';

/** Makes the test server refuse saves of `className` whose `field` equals `value`, until the returned undo runs. */
export async function refuseWrites(rest: AdminRest, className: string, field: string, value: string): Promise<() => Promise<void>> {
  const id = await rest.create(FAILING_WRITES, { targetClass: className, field, value });
  return () => rest.remove(FAILING_WRITES, id);
}

/** Makes the test server hold saves of `className` whose `field` equals `value` until the returned release runs. */
export async function holdWrites(rest: AdminRest, className: string, field: string, value: string): Promise<() => Promise<void>> {
  const id = await rest.create(FAILING_WRITES, { targetClass: className, field, value, hold: true });
  return () => rest.remove(FAILING_WRITES, id);
}
