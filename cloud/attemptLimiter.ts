import type { AttemptLimit } from './riderApiConfig.ts';

/** How an attempt that was let through ended: a success takes it off the count, a failure leaves it there. */
export type SettleAttempt = (succeeded: boolean) => void;

/**
 * Counts failed attempts per key over a sliding window. Only failures count, so a rider who signs in again and
 * again is never refused for it; a key with `limit.count` failures in the window is refused until the oldest of
 * them leaves it. An attempt under way counts as a failure until it is settled as a success, so a burst of
 * attempts sent at once gets no more through than the same attempts sent one after another.
 */
export function attemptLimiter(limit: AttemptLimit, now: () => number = Date.now) {
  const windowMs = limit.windowSeconds * 1000;
  const failures = new Map<string, number[]>();
  let lastSweep = now();

  const recent = (key: string, at: number) => (failures.get(key) ?? []).filter((time) => time > at - windowMs);

  const waitSeconds = (key: string): number => {
    const at = now();
    const times = recent(key, at);
    failures.set(key, times);
    if (times.length === 0) failures.delete(key);
    if (times.length < limit.count) return 0;
    return Math.max(1, Math.ceil((times[times.length - limit.count] + windowMs - at) / 1000));
  };

  const count = (key: string): number => {
    const at = now();
    // Keys seen once and never again would otherwise pile up in memory.
    if (at - lastSweep > windowMs) {
      for (const [seen, times] of failures) if (times[times.length - 1] <= at - windowMs) failures.delete(seen);
      lastSweep = at;
    }
    failures.set(key, [...recent(key, at), at]);
    return at;
  };

  return {
    /** Seconds until `key` may try again; 0 when it may now. */
    waitSeconds,

    /**
     * Counts an attempt of `key` as a failure until it is settled as a success. Called in the same turn as
     * `waitSeconds` (nothing awaited in between), so no other attempt slips in between the check and the count.
     */
    begin(key: string): SettleAttempt {
      const at = count(key);
      let isSettled = false;
      return (succeeded) => {
        if (isSettled) return;
        isSettled = true;
        if (!succeeded) return;
        const times = failures.get(key) ?? [];
        const index = times.indexOf(at);
        if (index >= 0) times.splice(index, 1);
        if (times.length === 0) failures.delete(key);
      };
    },
  };
}
