/**
 * `npm run build:cloud`: the rider API with the app's shared close and status modules in one CommonJS file, which
 * Parse Server loads as its `cloud` option (it requires or imports the file, both work with .cjs); and the request
 * guard, one CommonJS file exporting `requestGuard`, for Parse Server's `requestContextMiddleware` option.
 */
import { build } from 'esbuild';
import path from 'node:path';

const OUT_DIR = path.resolve(import.meta.dirname, '..', 'dist-cloud');
export const DEFAULT_BUNDLE = path.join(OUT_DIR, 'riderApi.cjs');
export const DEFAULT_GUARD_BUNDLE = path.join(OUT_DIR, 'requestGuard.cjs');

async function bundle(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [path.join(import.meta.dirname, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // pg loads its native binding only when asked for it; the server never asks.
    external: ['pg-native'],
    logLevel: 'warning',
  });
  return outfile;
}

export function bundleRiderApi(outfile: string = DEFAULT_BUNDLE): Promise<string> {
  return bundle('main.ts', outfile);
}

export function bundleRequestGuard(outfile: string = DEFAULT_GUARD_BUNDLE): Promise<string> {
  return bundle('requestGuard.ts', outfile);
}

if (process.argv[1] === import.meta.filename) {
  console.log(`Rider API Cloud Code: ${path.relative(process.cwd(), await bundleRiderApi())}`);
  console.log(`Request guard: ${path.relative(process.cwd(), await bundleRequestGuard())}`);
}
