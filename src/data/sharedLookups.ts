import type { Records } from './Records.ts';

type Lookup = 'findAddress' | 'findWalletBalance' | 'findPayment' | 'findCustomer';

/**
 * The same records, where a lookup asked for again while the same one is on its way shares its answer: the order
 * list starts a page's lookups at the tap, and the page's own, made a moment later as it opens, join them.
 */
export function withSharedLookups(records: Records): Records {
  const inFlight = new Map<string, Promise<unknown>>();
  const shared = <K extends Lookup>(name: K): Records[K] =>
    ((...ids: string[]) => {
      const key = `${name} ${ids.join(' ')}`;
      const joined = inFlight.get(key);
      if (joined) return joined;
      const lookup = (records[name] as (...ids: string[]) => Promise<unknown>)(...ids);
      inFlight.set(key, lookup);
      void lookup.finally(() => inFlight.delete(key));
      return lookup;
    }) as Records[K];
  return {
    ...records,
    findAddress: shared('findAddress'),
    findWalletBalance: shared('findWalletBalance'),
    findPayment: shared('findPayment'),
    findCustomer: shared('findCustomer'),
  };
}

/** `ask`, where an ask for a key already on its way shares that answer. */
export function sharedWhileAsked<T>(ask: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const inFlight = new Map<string, Promise<T>>();
  return (key) => {
    const joined = inFlight.get(key);
    if (joined) return joined;
    const asked = ask(key);
    inFlight.set(key, asked);
    void asked.finally(() => inFlight.delete(key)).catch(() => {});
    return asked;
  };
}
