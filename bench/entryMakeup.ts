/**
 * What the first load carries, package by package: the modules of the entry chunk and of the chunks it imports
 * statically (what runs before the first screen), from the bundle Rollup hands Vite's last build step. The bytes are
 * each module's rendered code; the gzip'd figure is of each package's code taken together, so the packages add up to
 * a little more than the entry's own gzip'd size.
 *
 *   npx tsx bench/entryMakeup.ts        the app's production build, into a temp folder
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

export interface PackageShare {
  /** The npm package, or `app` for the project's own code. */
  name: string;
  rawBytes: number;
  gzipBytes: number;
  modules: number;
}

interface OutputChunk {
  type: 'chunk';
  isEntry: boolean;
  imports: string[];
  modules: Record<string, { code: string | null }>;
}

/** `@scope/name` or `name` from a module id inside node_modules; `app` for the rest. */
export function packageOf(id: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0];
  const at = clean.lastIndexOf('node_modules/');
  if (at < 0) return 'app';
  const [first, second] = clean.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/** The entry's modules by package, largest first, from a build's output bundle. */
export function entryMakeup(bundle: Record<string, OutputChunk | { type: 'asset' }>): PackageShare[] {
  const chunks = new Map(Object.entries(bundle).filter((entry): entry is [string, OutputChunk] => entry[1].type === 'chunk'));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !chunks.has(file)) return;
    seen.add(file);
    for (const imported of chunks.get(file)!.imports) visit(imported);
  };
  for (const [file, chunk] of chunks) if (chunk.isEntry) visit(file);
  const code = new Map<string, { text: string[]; modules: number }>();
  for (const file of seen) {
    for (const [id, module] of Object.entries(chunks.get(file)!.modules)) {
      if (!module.code) continue;
      const share = code.get(packageOf(id)) ?? { text: [], modules: 0 };
      share.text.push(module.code);
      share.modules += 1;
      code.set(packageOf(id), share);
    }
  }
  return [...code]
    .map(([name, { text, modules }]) => {
      const joined = Buffer.from(text.join('\n'));
      return { name, rawBytes: joined.length, gzipBytes: gzipSync(joined, { level: 6 }).length, modules };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** Builds the app (with the settings in the environment) and returns its entry's make-up. */
export async function buildEntryMakeup(root: string): Promise<PackageShare[]> {
  let makeup: PackageShare[] = [];
  const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-entry-'));
  const collect: Plugin = {
    name: 'grainloft-entry-makeup',
    apply: 'build',
    generateBundle(_, bundle) {
      makeup = entryMakeup(bundle as unknown as Record<string, OutputChunk>);
    },
  };
  try {
    await build({ root, logLevel: 'error', mode: 'production', plugins: [collect], build: { outDir, emptyOutDir: true } });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  return makeup;
}

/** One line per package: `name  12.3 kB gzip (45.6 kB, 7 modules)`. */
export function makeupText(makeup: PackageShare[]): string[] {
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  return makeup.map(
    (share) => `${share.name.padEnd(34)} ${kB(share.gzipBytes).padStart(9)} gzip (${kB(share.rawBytes)}, ${share.modules} modules)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const defaults = {
    VITE_PARSE_APPLICATION_ID: 'entrymakeup1',
    VITE_PARSE_SERVER_URL: 'http://127.0.0.1:1337/parse',
    VITE_ORDER_ASSIGNEE_CODE: '1001',
  };
  for (const [name, value] of Object.entries(defaults)) process.env[name] ||= value;
  const makeup = await buildEntryMakeup(path.resolve(import.meta.dirname, '..'));
  console.log(makeupText(makeup).join('\n'));
}
