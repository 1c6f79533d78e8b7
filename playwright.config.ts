import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import type { WorkerOptions } from './e2e/fixtures.ts';

/** Debian's Chromium (or CHROMIUM_PATH); the tests never download a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

/**
 * Failure reports and traces go to the system's temporary folder, never into the working tree; one folder per
 * checkout, as a run empties its folder as it starts and other checkouts' suites may be running on the machine.
 */
function resultsFolder(): string {
  const checkout = createHash('sha256')
    .update(import.meta.dirname)
    .digest('hex')
    .slice(0, 8);
  return path.join(tmpdir(), `grainloft-e2e-results-${checkout}`);
}

/** The flows that run in both backend modes; the rider-API project adds its own checks. */
const FLOWS = [
  'login.e2e.ts',
  'delivery.e2e.ts',
  'location.e2e.ts',
  'closeIntegrity.e2e.ts',
  'truthfulScreens.e2e.ts',
  'signInExpiry.e2e.ts',
  'shift.e2e.ts',
  'offline.e2e.ts',
  'keptNothing.e2e.ts',
  'orderRows.e2e.ts',
  'listTouch.e2e.ts',
  'screenshots.e2e.ts',
  'doorEntry.e2e.ts',
  'deliveredView.e2e.ts',
  'customerCall.e2e.ts',
  'figuresKept.e2e.ts',
  'pageFocus.e2e.ts',
  'accessibility.e2e.ts',
  'accessibilityKeptNothing.e2e.ts',
  'latestDelivery.e2e.ts',
];

export default defineConfig<object, WorkerOptions>({
  testDir: 'e2e',
  outputDir: resultsFolder(),
  testMatch: '*.e2e.ts',
  // Each worker has a backend and a build of its own (e2e/fixtures.ts) and resets it before each test, so any test
  // can run in any worker. A worker keeps Chromium, Parse Server and PostgreSQL busy: about two cores' worth.
  workers: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
  fullyParallel: true,
  timeout: 30000,
  // A condition retried until it holds (toPass) waits as long as any other expectation, not for the whole test.
  expect: { timeout: 7000, toPass: { timeout: 7000 } },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 5'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'off',
  },
  projects: [
    // The suite's longest test (it waits out a lookup window on a backend of its own) starts first, beside the rest.
    // The limit it checks is the master-key mode's: the rider API's sign-in counts its own failures.
    { name: 'passcode-limit', use: { backendMode: 'master-key' }, testMatch: ['passcodeGuesses.e2e.ts'] },
    // The app's default mode first, then the older one.
    { name: 'rider-api', use: { backendMode: 'rider-api' }, testMatch: [...FLOWS, 'riderApi.e2e.ts'] },
    { name: 'master-key', use: { backendMode: 'master-key' }, testIgnore: ['riderApi.e2e.ts', 'passcodeGuesses.e2e.ts'] },
  ],
});
