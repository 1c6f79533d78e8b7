import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The local backend's keys and the demo riders' passcodes, made once per data folder and kept beside it. */
export interface LocalKeys {
  appId: string;
  masterKey: string;
  postgresPassword: string;
  riderPasscodes: string[];
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomKey(length: number): string {
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

function randomPasscode(): string {
  return String(randomInt(10000)).padStart(4, '0');
}

/**
 * Keys from the environment win (so the app and the server agree with a phone build);
 * otherwise the ones stored in the data folder, made on first use.
 */
export function localKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): LocalKeys {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'local-keys.json');
  let stored: LocalKeys;
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as LocalKeys;
  } else {
    stored = {
      appId: randomKey(12),
      masterKey: randomKey(12),
      postgresPassword: randomBytes(18).toString('base64url'),
      riderPasscodes: [randomPasscode(), randomPasscode()],
    };
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  }
  return {
    ...stored,
    appId: env.VITE_PARSE_APPLICATION_ID || stored.appId,
    masterKey: env.VITE_PARSE_MASTER_KEY || stored.masterKey,
  };
}

export const DEFAULT_ASSIGNEE_CODE = '1001';
