import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { freePort } from '../dev/ports.ts';

/**
 * A second production build, with the main build's settings but for `changes`, served on a free port while `serve`
 * runs; the folder and the server go afterwards. The build reads its settings from the environment, so the changed
 * variables are set only while it runs.
 */
export async function servedBuildWith(changes: Record<string, string>, serve: (baseURL: string) => Promise<void>): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-e2e-other-build-'));
  const before = Object.fromEntries(Object.keys(changes).map((name) => [name, process.env[name]]));
  try {
    Object.assign(process.env, changes);
    try {
      await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    const port = await freePort();
    const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port } });
    try {
      await serve(`http://127.0.0.1:${port}/`);
    } finally {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
