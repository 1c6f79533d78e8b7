/**
 * Runs the tasks of one key one after another, in the order they came, and tasks of different keys side by side,
 * inside one process (the database's lock in `sharedDatabase.ts` is the one all instances share).
 */
export function keyedLock() {
  const tails = new Map<string, Promise<unknown>>();

  return function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    // The map holds a key only while it has a task waiting or running.
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}
