import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { randomKey } from './localSettings.ts';
import { OFFLINE_BANNER } from '../src/screens/orders/orders.tsx';

const root = path.resolve(import.meta.dirname, '..');

/** Runs a production build into a fresh folder with exactly these variables; `inspect` sees the folder before it goes. */
function buildWith(env: Record<string, string>, inspect: (outDir: string) => void = () => {}) {
  const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-build-'));
  try {
    const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, ...env },
    });
    inspect(outDir);
    return { status: result.status, output: result.stdout + result.stderr };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Every file of a build, as text. */
function allText(outDir: string): string {
  return readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

describe('the production build', () => {
  it('stops with one message naming each missing or malformed setting', () => {
    // Empty values win over any local .env file.
    const { status, output } = buildWith({
      VITE_BACKEND_MODE: 'master-key',
      VITE_PARSE_APPLICATION_ID: 'app',
      VITE_PARSE_MASTER_KEY: '',
      VITE_PARSE_SERVER_URL: 'parse.example.org/parse',
      VITE_ORDER_ASSIGNEE_CODE: '1001',
    });
    expect(status).not.toBe(0);
    // The sentence alone: no stack trace and no other line around it.
    expect(output.trim().split('\n')).toEqual([
      'Cannot build the app: VITE_PARSE_MASTER_KEY is not set; VITE_PARSE_SERVER_URL must be an http:// or https:// URL, ' +
        'got "parse.example.org/parse". See docs/settings.md.',
    ]);
  });

  it('makes a rider-API app unless told otherwise: no master key needed, and one that the environment has left out', () => {
    const masterKey = randomKey(24);
    // No VITE_BACKEND_MODE: the mode a build has when nobody names one.
    const settings = {
      VITE_PARSE_APPLICATION_ID: 'plainly-fake-application-id',
      VITE_PARSE_SERVER_URL: 'https://parse.example.org/parse',
      VITE_ORDER_ASSIGNEE_CODE: '1001',
    };
    let bundle = '';
    const riderApi = buildWith({ ...settings, VITE_PARSE_MASTER_KEY: masterKey }, (outDir) => (bundle = allText(outDir)));
    expect(riderApi.status, riderApi.output).toBe(0);
    // The search sees the settings that are inlined: the application id is there, the master key is not.
    expect(bundle).toContain('plainly-fake-application-id');
    expect(bundle).not.toContain(masterKey);
    const withoutKey = buildWith(settings);
    expect(withoutKey.status, withoutKey.output).toBe(0);
    const sideways = buildWith({ ...settings, VITE_BACKEND_MODE: 'sideways' });
    expect(sideways.status).not.toBe(0);
    expect(sideways.output).toContain('VITE_BACKEND_MODE must be master-key or rider-api, got "sideways"');
    expect(sideways.output).not.toMatch(/^\s+at /m);
  }, 120000);

  it("carries its own backend mode's records only: the mode is fixed when the app is built", () => {
    const settings = {
      VITE_PARSE_APPLICATION_ID: 'plainly-fake-application-id',
      VITE_PARSE_SERVER_URL: 'https://parse.example.org/parse',
      VITE_ORDER_ASSIGNEE_CODE: '1001',
    };
    // What each mode's records alone hold: the rider API's batched lookups, the master key's wallet operations.
    const riderApiOnly = 'findRows';
    const masterKeyOnly = 'Increment';
    const bundles = { riderApi: '', masterKey: '' };
    const riderApi = buildWith(settings, (outDir) => (bundles.riderApi = allText(outDir)));
    const masterKey = buildWith(
      { ...settings, VITE_BACKEND_MODE: 'master-key', VITE_PARSE_MASTER_KEY: randomKey(12) },
      (outDir) => (bundles.masterKey = allText(outDir)),
    );
    expect([riderApi.status, masterKey.status], riderApi.output + masterKey.output).toEqual([0, 0]);
    expect(bundles.riderApi).toContain(riderApiOnly);
    expect(bundles.riderApi).not.toContain(masterKeyOnly);
    expect(bundles.masterKey).toContain(masterKeyOnly);
    expect(bundles.masterKey).not.toContain(riderApiOnly);
  }, 120000);

  it('holds the settings it was built with and no other build variable of its environment, and its content security policy', () => {
    let bundle = '';
    let page = '';
    let entry = '';
    const masterKey = randomKey(12);
    const built = buildWith(
      {
        VITE_BACKEND_MODE: 'master-key',
        VITE_PARSE_APPLICATION_ID: 'appIdInBundle',
        VITE_PARSE_MASTER_KEY: masterKey,
        VITE_PARSE_SERVER_URL: 'https://parse.example.org/parse',
        VITE_ORDER_ASSIGNEE_CODE: '1001',
        // A build environment's other variables, such as a CI token, must stay out of what ships.
        VITE_CI_DEPLOY_TOKEN: 'ciTokenThatMustNotShip',
      },
      (outDir) => {
        bundle = allText(outDir);
        page = readFileSync(path.join(outDir, 'index.html'), 'utf8').replaceAll('&#39;', "'");
        const script = /<script type="module"[^>]* src="\/?([^"]+)"/.exec(page)?.[1];
        entry = script ? readFileSync(path.join(outDir, script), 'latin1') : '';
      },
    );
    expect(built.status, built.output).toBe(0);
    expect(bundle).toContain('appIdInBundle');
    expect(bundle).toContain(masterKey);
    expect(bundle).not.toContain('ciTokenThatMustNotShip');
    expect(bundle).not.toContain('VITE_CI_DEPLOY_TOKEN');
    expect(page).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^"]*connect-src 'self' https:\/\/parse\.example\.org /,
    );
    // The first load is the sign-in screen: the screens after it come in a script of their own.
    expect(entry).toContain('Enter Passcode:');
    for (const later of [OFFLINE_BANNER, 'Recieve Amount:', 'Update Location']) {
      expect(entry).not.toContain(later);
      expect(bundle).toContain(later);
    }
  }, 60_000);
});
