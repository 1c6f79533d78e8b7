/**
 * Runs the tasks of one key one after another, in the order they came, and tasks of different keys side by side.
 *
 * This holds only inside one server process. A deployment with several Parse Server instances would need the
 * lock where they all meet instead: the journal's orderId under a unique index in the database (so that only one
 * instance's first journal row can be written) and a lease on that row, or a lock in a shared store such as Redis,
 * or a load balancer that sends every close of one order to the same instance.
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
