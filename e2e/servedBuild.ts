import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { freePort } from '../dev/ports.ts';

/** The build-time settings of the app (`VITE_*`), as `vite.config.ts` reads them from the environment. */
export type BuildSettings = Record<string, string>;

/**
 * A production build of the app with `settings`, in a temporary folder, served on a free port while `serve` runs;
 * the folder and the server go afterwards. The build reads its settings from the environment, so they are set only
 * while it runs (a worker makes its builds one after another).
 */
export async function servedBuild(settings: BuildSettings, serve: (baseURL: string) => Promise<void>): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-e2e-build-'));
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  try {
    Object.assign(process.env, settings);
    try {
      // Warnings about the bundle are `npm run build`'s to show; here they would repeat once per build.
      await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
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
