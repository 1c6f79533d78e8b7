/**
 * `npm test`: runs npm scripts in stages, `tsx dev/runScripts.ts typecheck,lint,test:unit test:e2e`: the scripts of a
 * stage (comma-separated) side by side, each stage once the one before has passed. A stage of one script prints as it
 * goes; side by side, each script's output is held and printed whole when it ends, so that none is interleaved.
 * Exits non-zero when any script failed.
 */
import { spawn } from 'node:child_process';

interface Outcome {
  script: string;
  code: number;
  seconds: number;
}

function run(script: string, isAlone: boolean): Promise<Outcome> {
  const started = Date.now();
  // Held output has no terminal, and with it the tools drop their colours unless asked for them.
  const env = !isAlone && process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
  const child = spawn('npm', ['run', script], { stdio: isAlone ? 'inherit' : ['ignore', 'pipe', 'pipe'], env });
  const held: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => held.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => held.push(chunk));
  return new Promise((resolve) => {
    const done = (code: number) => {
      const outcome = { script, code, seconds: (Date.now() - started) / 1000 };
      if (!isAlone) {
        process.stdout.write(`\n── ${summary(outcome)} ──\n`);
        process.stdout.write(Buffer.concat(held));
      }
      resolve(outcome);
    };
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

async function main(stages: string[][]): Promise<number> {
  const outcomes: Outcome[] = [];
  for (const [index, stage] of stages.entries()) {
    outcomes.push(...(await Promise.all(stage.map((script) => run(script, stage.length === 1)))));
    if (outcomes.some(({ code }) => code !== 0)) {
      const skipped = stages.slice(index + 1).flat();
      if (skipped.length > 0) process.stdout.write(`\nNot run, since a script failed: ${skipped.join(', ')}\n`);
      break;
    }
  }
  process.stdout.write(`\n${outcomes.map(summary).join('\n')}\n`);
  return outcomes.every(({ code }) => code === 0) ? 0 : 1;
}

const stages = process.argv.slice(2).map((stage) => stage.split(',').filter(Boolean));
if (stages.length === 0 || stages.some((stage) => stage.length === 0)) {
  console.error('Usage: tsx dev/runScripts.ts script,script… [script,script…]… (npm scripts; a stage at a time)');
  process.exit(2);
}
main(stages).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
