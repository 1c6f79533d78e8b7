/**
 * Resolves when the main thread is next idle (within a second however busy), so that what follows holds up no tap or
 * frame; after the current task where the browser has no idle callbacks.
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}
