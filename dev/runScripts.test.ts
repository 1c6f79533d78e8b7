/*
 * Runs the stage runner as a real child process and checks its exit code and printed text, since
 * both are what a caller of `npm test` sees.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

function runScripts(...stages: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'dev/runScripts.ts'), ...stages], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, because npm's complaints and the runner's summary may arrive
  // on different ones.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  // `close` fires after the output streams have ended, unlike `exit`, so no late text is lost.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

it('a failed script fails the run, beside a stage-mate, and the stages after it are not run', async () => {
  // npm refuses a script that does not exist: a failure that costs nothing to make.
  const { code, output } = await runScripts('no-such-script,no-such-script-either', 'typecheck');
  expect(code).toBe(1);
  expect(output).toContain('no-such-script: FAILED (exit code 1)');
  expect(output).toContain('no-such-script-either: FAILED (exit code 1)');
  expect(output).toContain('Missing script: "no-such-script"');
  expect(output).toContain('Not run, since a script failed: typecheck');
  // npm echoes a script's command before running it, so the command's absence shows that the
  // second stage never started.
  expect(output).not.toContain('tsc -p .');
}, 30_000);
