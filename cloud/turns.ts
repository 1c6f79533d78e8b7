/**
 * One kind of work, at most `slots` of it at once in this process, the rest waiting in the order it came. A slot is
 * handed on only after the event loop has had a turn: Parse Server encodes and writes a function's answer in the
 * promise callbacks that follow the function, so a slot covers that work too.
 */
export function turns(slots: number) {
  let free = slots;
  const waiting: (() => void)[] = [];
  const handOn = () => {
    const next = waiting.shift();
    if (next) next();
    else free++;
  };
  return async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      setImmediate(handOn);
    }
  };
}
