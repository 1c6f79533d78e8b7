import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('the production build', () => {
  it('stops with one message naming each missing or malformed setting', () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-build-'));
    try {
      const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
        cwd: root,
        encoding: 'utf8',
        // Empty values win over any local .env file.
        env: {
          PATH: process.env.PATH,
          VITE_PARSE_APPLICATION_ID: 'app',
          VITE_PARSE_MASTER_KEY: '',
          VITE_PARSE_SERVER_URL: 'parse.example.org/parse',
          VITE_ORDER_ASSIGNEE_CODE: '1001',
        },
      });
      expect(result.status).not.toBe(0);
      const output = result.stdout + result.stderr;
      expect(output).toContain(
        'Cannot build the app: VITE_PARSE_MASTER_KEY is not set; VITE_PARSE_SERVER_URL must be an http:// or https:// URL',
      );
      expect(output).not.toContain('VITE_ORDER_ASSIGNEE_CODE must');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it('holds the settings it was built with and no other build variable of its environment', () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-build-'));
    try {
      const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
        cwd: root,
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          VITE_PARSE_APPLICATION_ID: 'appIdInBundle',
          VITE_PARSE_MASTER_KEY: 'notASecret01',
          VITE_PARSE_SERVER_URL: 'https://parse.example.org/parse',
          VITE_ORDER_ASSIGNEE_CODE: '1001',
          // A build environment's other variables, such as a CI token, must stay out of what ships.
          VITE_CI_DEPLOY_TOKEN: 'ciTokenThatMustNotShip',
        },
      });
      expect(result.status, result.stderr).toBe(0);
      const shipped = readdirSync(path.join(outDir, 'assets'))
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(path.join(outDir, 'assets', name), 'utf8'))
        .join('\n');
      expect(shipped).toContain('appIdInBundle');
      expect(shipped).not.toContain('ciTokenThatMustNotShip');
      expect(shipped).not.toContain('VITE_CI_DEPLOY_TOKEN');
      const page = readFileSync(path.join(outDir, 'index.html'), 'utf8').replaceAll('&#39;', "'");
      expect(page).toMatch(
        /<meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^"]*connect-src 'self' https:\/\/parse\.example\.org /,
      );
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
