import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
});
