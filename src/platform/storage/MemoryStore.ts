import type { KeptStore } from './types.ts';

/** The in-memory stand-in: what a test hands in, and what a "restart" keeps when the same store is handed on. */
export function createMemoryStore(): KeptStore & { readonly keys: ReadonlyMap<string, string> } {
  const keys = new Map<string, string>();
  return {
    keys,
    read: async (key) => keys.get(key),
    write: async (key, value) => void keys.set(key, value),
    remove: async (key) => void keys.delete(key),
  };
}
