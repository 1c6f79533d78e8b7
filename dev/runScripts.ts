/**
 * `npm test`: runs npm scripts side by side, `tsx dev/runScripts.ts typecheck lint test:unit test:e2e`. The last one
 * named prints as it goes (the longest, so there is something to watch); the others' output is held and printed
 * whole after it, in the order named, so that nothing is interleaved. Exits non-zero when any script failed.
 */
import { spawn } from 'node:child_process';

interface Outcome {
  script: string;
  code: number;
  seconds: number;
  output: Buffer;
}

function run(script: string, isLive: boolean): Promise<Outcome> {
  const started = Date.now();
  // Held output has no terminal, and with it the tools drop their colours unless asked for them.
  const env = !isLive && process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
  const child = spawn('npm', ['run', script], { stdio: isLive ? 'inherit' : ['ignore', 'pipe', 'pipe'], env });
  const held: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => held.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => held.push(chunk));
  return new Promise((resolve) => {
    const done = (code: number) => resolve({ script, code, seconds: (Date.now() - started) / 1000, output: Buffer.concat(held) });
    child.once('error', (error) => {
      held.push(Buffer.from(`${error.message}\n`));
      done(1);
    });
    child.once('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

function summary({ script, code, seconds }: Outcome): string {
  return `${script}: ${code === 0 ? 'passed' : `FAILED (exit code ${code})`} in ${seconds.toFixed(1)} s`;
}

async function main(scripts: string[]): Promise<number> {
  const live = scripts.at(-1);
  const running = scripts.map((script) => run(script, script === live));
  const outcomes = await Promise.all(running);
  for (const outcome of outcomes) {
    if (outcome.script === live) continue;
    process.stdout.write(`\n── ${summary(outcome)} ──\n`);
    process.stdout.write(outcome.output);
  }
  process.stdout.write(`\n${outcomes.map(summary).join('\n')}\n`);
  return outcomes.every(({ code }) => code === 0) ? 0 : 1;
}

const scripts = process.argv.slice(2);
if (scripts.length === 0) {
  console.error('Usage: tsx dev/runScripts.ts script… (npm scripts, run side by side)');
  process.exit(2);
}
main(scripts).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
