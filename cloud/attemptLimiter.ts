import type { AttemptLimit } from './riderApiConfig.ts';

/**
 * Counts failed attempts per key over a sliding window. Only failures count, so a rider who signs in again and
 * again is never refused for it; a key with `limit.count` failures in the window is refused until the oldest of
 * them leaves it.
 */
export function attemptLimiter(limit: AttemptLimit, now: () => number = Date.now) {
  const windowMs = limit.windowSeconds * 1000;
  const failures = new Map<string, number[]>();
  let lastSweep = now();

  const recent = (key: string, at: number) => (failures.get(key) ?? []).filter((time) => time > at - windowMs);

  return {
    /** Seconds until `key` may try again; 0 when it may now. */
    waitSeconds(key: string): number {
      const at = now();
      const times = recent(key, at);
      failures.set(key, times);
      if (times.length === 0) failures.delete(key);
      if (times.length < limit.count) return 0;
      return Math.max(1, Math.ceil((times[times.length - limit.count] + windowMs - at) / 1000));
    },

    fail(key: string): void {
      const at = now();
      // Keys seen once and never again would otherwise pile up in memory.
      if (at - lastSweep > windowMs) {
        for (const [seen, times] of failures) if (times[times.length - 1] <= at - windowMs) failures.delete(seen);
        lastSweep = at;
      }
      failures.set(key, [...recent(key, at), at]);
    },
  };
}
