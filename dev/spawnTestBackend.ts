import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { TestBackendInfo, TestBackendOptions } from './testBackend.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SCRIPT = path.join(import.meta.dirname, 'testBackendProcess.ts');

export interface SpawnedTestBackend {
  info: TestBackendInfo;
  /** The server's process, for a bench that reads its CPU time. */
  pid: number;
  /** Stops the server and its PostgreSQL, removes their files, and resolves once the process has gone. */
  stop(): Promise<void>;
  /**
   * Ends the process at once, as a crash would (SIGKILL), and removes its folder; resolves once it has gone. For an
   * instance on another's database (`instanceOf`): the embedded PostgreSQL of a first one would outlive it.
   */
  kill(): Promise<void>;
}

/**
 * `startTestBackend` in a child process, so that several run side by side (one Parse Server per process). What the
 * process prints besides its ready line goes to `print` (this process's stderr unless told) as it comes; the last of
 * it ends up in the error of a backend that stopped. `wrap` may run the command inside another (a namespace of its
 * own, say).
 */
export function spawnTestBackend(
  options: TestBackendOptions = {},
  print: (text: string) => void = (text) => process.stderr.write(text),
  wrap: (command: string[]) => string[] = (command) => command,
): Promise<SpawnedTestBackend> {
  const [program, ...args] = wrap([process.execPath, '--import', 'tsx', SCRIPT]);
  const child = spawn(program, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
    print(chunk);
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.stdin.end();
    const { code, signal } = await exited;
    if (code !== 0) throw new Error(`The test backend stopped with ${signal ?? `exit code ${code}`}:\n${errors}`);
  };

  let info: TestBackendInfo | undefined;
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    // Nothing of it stopped in order: its folder is left to this side to remove.
    if (info) rmSync(info.dataDir, { recursive: true, force: true });
  };

  return new Promise((resolve, reject) => {
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      for (let newline = pending.indexOf('\n'); newline >= 0; newline = pending.indexOf('\n')) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        const ready = readyLine(line);
        if (ready) {
          info = ready;
          resolve({ info: ready, pid: child.pid!, stop, kill });
        }
        // Anything else the server printed is passed on, never mistaken for the ready line.
        else print(`${line}\n`);
      }
    });
    child.once('error', reject);
    void exited.then(({ code, signal }) =>
      reject(new Error(`The test backend stopped before it was ready (${signal ?? `exit code ${code}`}):\n${errors}`)),
    );
    child.stdin.write(`${JSON.stringify(options)}\n`);
  });
}

function readyLine(line: string): TestBackendInfo | undefined {
  if (!line.startsWith('{"testBackend":')) return undefined;
  return (JSON.parse(line) as { testBackend: TestBackendInfo }).testBackend;
}
