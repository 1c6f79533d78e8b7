/**
 * `npm run build:cloud`: the rider API with the app's shared close and status modules in one CommonJS file, which
 * Parse Server loads as its `cloud` option (it requires or imports the file, both work with .cjs).
 */
import { build } from 'esbuild';
import path from 'node:path';

export const DEFAULT_BUNDLE = path.resolve(import.meta.dirname, '..', 'dist-cloud', 'riderApi.cjs');

export async function bundleRiderApi(outfile: string = DEFAULT_BUNDLE): Promise<string> {
  await build({
    entryPoints: [path.join(import.meta.dirname, 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] === import.meta.filename) {
  console.log(`Rider API Cloud Code: ${path.relative(process.cwd(), await bundleRiderApi())}`);
}
