import type { AttemptLimit } from './riderApiConfig.ts';

/** Counts attempts per key over a sliding window; `take` says whether one more is allowed now (and counts it). */
export function attemptLimiter(limit: AttemptLimit, now: () => number = Date.now) {
  const windowMs = limit.windowSeconds * 1000;
  const attempts = new Map<string, number[]>();
  let lastSweep = now();

  return {
    take(key: string): boolean {
      const at = now();
      // Keys seen once and never again would otherwise pile up in memory.
      if (at - lastSweep > windowMs) {
        for (const [seen, times] of attempts) if (times[times.length - 1] <= at - windowMs) attempts.delete(seen);
        lastSweep = at;
      }
      const recent = (attempts.get(key) ?? []).filter((time) => time > at - windowMs);
      if (recent.length >= limit.count) {
        attempts.set(key, recent);
        return false;
      }
      recent.push(at);
      attempts.set(key, recent);
      return true;
    },
  };
}
