import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// npm warns at the end of `npm ci` about every package whose install script
// allowScripts leaves undecided; this keeps that list empty and each decision explained.
const root = new URL('../', import.meta.url);
const readJson = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(name, root), 'utf8')) as Record<string, unknown>;

interface LockEntry {
  version?: string;
  hasInstallScript?: boolean;
}

export function undecidedInstallScripts(lockPackages: Record<string, LockEntry>, allowScripts: Record<string, boolean>): string[] {
  const undecided: string[] = [];
  for (const [path, entry] of Object.entries(lockPackages)) {
    if (!entry.hasInstallScript || path === '') continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const decided = name in allowScripts || `${name}@${entry.version}` in allowScripts;
    if (!decided) undecided.push(`${name}@${entry.version}`);
  }
  return undecided;
}

describe('install scripts', () => {
  const pkg = readJson('package.json');
  const allowScripts = pkg.allowScripts as Record<string, boolean>;
  const reasons = (pkg.allowScriptsReasons ?? {}) as Record<string, string>;
  const lock = readJson('package-lock.json') as { packages: Record<string, LockEntry> };

  it('decides every locked package that has an install script', () => {
    expect(undecidedInstallScripts(lock.packages, allowScripts)).toEqual([]);
  });

  it('gives a reason beside each decision, and no reason without one', () => {
    const decisions = Object.keys(allowScripts).sort();
    expect(Object.keys(reasons).sort()).toEqual(decisions);
    for (const key of decisions) expect(reasons[key]?.trim().length, key).toBeGreaterThan(0);
    for (const value of Object.values(allowScripts)) expect(typeof value).toBe('boolean');
  });

  it('matches nested, name-only and pinned entries, and reports the rest', () => {
    const packages: Record<string, LockEntry> = {
      '': { version: '1.0.0', hasInstallScript: true },
      'node_modules/a': { version: '1.0.0', hasInstallScript: true },
      'node_modules/x/node_modules/b': { version: '2.0.0', hasInstallScript: true },
      'node_modules/c': { version: '3.0.0', hasInstallScript: true },
      'node_modules/@s/d': { version: '4.0.0', hasInstallScript: true },
      'node_modules/e': { version: '5.0.0' },
    };
    expect(undecidedInstallScripts(packages, { a: false, 'b@2.0.0': true, 'c@2.9.9': true })).toEqual(['c@3.0.0', '@s/d@4.0.0']);
  });
});
