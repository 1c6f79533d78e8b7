/**
 * One test backend in a process of its own: Parse Server keeps process-wide state, so a second server in the same
 * process fails ("relation _User does not exist"). Reads its options as one JSON line on stdin, prints
 * `{"testBackend": info}` as one line on stdout once it answers, and stops on SIGTERM, SIGINT or when stdin closes
 * (its parent has gone). Started by `spawnTestBackend`.
 */
import { LocalBackendError } from './localBackendError.ts';
import { startTestBackend, type TestBackendOptions } from './testBackend.ts';

let isStopAsked = false;
let stopNow: (() => void) | undefined;
const askStop = () => {
  isStopAsked = true;
  stopNow?.();
};
process.on('SIGTERM', askStop);
process.on('SIGINT', askStop);
process.stdin.on('end', askStop);

async function main() {
  const options = JSON.parse(await firstLine()) as TestBackendOptions;
  const backend = await startTestBackend(options);
  let stopping: Promise<void> | undefined;
  stopNow = () => {
    stopping ??= backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  if (isStopAsked) return stopNow();
  process.stdout.write(`${JSON.stringify({ testBackend: backend.info })}\n`);
}

/** The options line; the rest of stdin stays open until the parent is done with the backend. */
function firstLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string) => {
      text += chunk;
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      process.stdin.off('data', onData);
      resolve(text.slice(0, newline));
    };
    process.stdin.setEncoding('utf8').on('data', onData);
    process.stdin.once('end', () => reject(new Error('stdin closed before the options came')));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof LocalBackendError ? error.message : error);
  process.exit(1);
});
