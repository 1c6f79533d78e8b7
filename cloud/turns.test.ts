/*
 * Drives `turns` with tasks that end only when the test says so, and reads from a shared log when
 * each one started, which shows the order of starts and the moment a slot passes on.
 */
import { describe, expect, it } from 'vitest';
import { turns } from './turns.ts';

/** A task that runs until `finish` is called; `log` hears when it starts. */
function task(name: string, log: string[]) {
  let finish!: (failure?: Error) => void;
  const work = () => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve(name))));
  };
  // Looks `finish` up at call time, because it is assigned only when `work` runs; calling it for a
  // task still waiting would throw.
  return { work, finish: (failure?: Error) => finish(failure) };
}

const macrotask = () => new Promise((resolve) => setImmediate(resolve));

describe('turns', () => {
  it('runs at most its slots at once, the rest in the order they came, a failed task handing on as well', async () => {
    const inTurn = turns(2);
    const log: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => task(name, log));
    const done = [a, b, c, d].map(({ work }) => inTurn(work).catch((error: Error) => error.message));
    await macrotask();
    expect(log).toEqual(['start a', 'start b']);
    b.finish(new Error('b failed'));
    await macrotask();
    // The first wait queues its `setImmediate` before b's end queues the one that hands the slot
    // on, so c is sure to have started only after the second.
    await macrotask();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    a.finish();
    c.finish();
    await macrotask();
    await macrotask();
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d']);
    d.finish();
    expect(await Promise.all(done)).toEqual(['a', 'b failed', 'c', 'd']);
  });

  it("hands a slot on only after what follows a task's end in the same turn of the event loop has run", async () => {
    const inTurn = turns(1);
    const log: string[] = [];
    const first = task('first', log);
    const second = task('second', log);
    // What the caller does with the answer (Parse Server writing it) runs in the promise callbacks after the task.
    const answered = inTurn(first.work).then(async (name) => {
      // Twenty promise callbacks in a row all run before the next `setImmediate`, so the second
      // task cannot start ahead of this log line.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      log.push(`answered ${name}`);
    });
    void inTurn(second.work);
    await macrotask();
    first.finish();
    await answered;
    await macrotask();
    expect(log).toEqual(['start first', 'answered first', 'start second']);
    second.finish();
  });
});
