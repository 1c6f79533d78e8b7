import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ParseSdk } from '../cloud/parseSdk.ts';
import type { RequestGuard } from '../cloud/requestGuard.ts';
import { APP_CLASSES, Riders } from '../core/schema.ts';
import { installRiderApi, type RiderApi } from '../cloud/riderApi.ts';
import { RIDER_API_DATABASE_VARIABLE, riderApiServerOptions, type RiderApiConfig } from '../cloud/riderApiConfig.ts';
import { FAILING_WRITES } from './failingWrites.ts';
import { startLocalBackend, type LocalBackend } from './localBackend.ts';
import { attemptLimitOf, TEST_RIDER_LOOKUPS, type LookupLimit } from './parseServerOptions.ts';
import { freePort } from './ports.ts';
import { APP_CLASS_SCHEMAS, type ClassSchema } from './lockClasses.ts';
import { randomKey } from './localSettings.ts';

/** What a test needs to reach the throwaway backend. */
export interface TestBackendInfo {
  serverUrl: string;
  appId: string;
  masterKey: string;
  /** The failed passcode lookups allowed per window: a test may use them up and then poll until they are allowed again. */
  riderLookups: LookupLimit;
  /** The server's database: a second instance started on it (`databaseUri` below) serves the same shop. */
  databaseUri: string;
  /** The folder of its files (its logs; its PostgreSQL's data unless it is another instance), removed when it stops. */
  dataDir: string;
}

/** The test server's classes: the app's, and the one the tests write refusal rules into. */
export const TEST_CLASSES: ClassSchema[] = [
  ...APP_CLASS_SCHEMAS,
  {
    className: FAILING_WRITES,
    fields: { targetClass: { type: 'String' }, field: { type: 'String' }, value: { type: 'String' }, hold: { type: 'Boolean' } },
  },
];

/** The parts of the Parse SDK that Parse Server hands to Cloud Code and that the test server uses. */
interface CloudObject {
  id?: string;
  get(field: string): unknown;
}
interface CloudSdk {
  Cloud: {
    beforeSave(className: string, handler: (request: { object: CloudObject }) => Promise<void>): void;
    beforeFind(className: string, handler: () => void): void;
    define(name: string, handler: (request: { master?: boolean }) => unknown): void;
  };
  Query: new (className: string) => {
    equalTo(key: string, value: unknown): void;
    find(options: { useMasterKey: boolean }): Promise<CloudObject[]>;
    get(objectId: string, options: { useMasterKey: boolean }): Promise<CloudObject>;
  };
  Error: (new (code: number, message: string) => Error) & { SCRIPT_FAILED: number };
}

/** Cloud Code of the test server: a save is refused, or held back, while a matching `FailingWrites` row exists. */
function refuseListedWrites(Parse: CloudSdk): void {
  for (const { name: className } of APP_CLASSES) {
    Parse.Cloud.beforeSave(className, async (request) => {
      const query = new Parse.Query(FAILING_WRITES);
      query.equalTo('targetClass', className);
      for (const rule of await query.find({ useMasterKey: true })) {
        const field = rule.get('field');
        const actual = field === 'objectId' ? request.object.id : request.object.get(String(field));
        if (actual !== rule.get('value')) continue;
        if (!rule.get('hold')) throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'refused by a test');
        // Held until the test removes the rule (at most half a minute, so a forgotten rule cannot hang the server).
        const until = Date.now() + 30000;
        const held = new Parse.Query(FAILING_WRITES);
        while (
          Date.now() < until &&
          (await held.get(rule.id!, { useMasterKey: true }).then(
            () => true,
            () => false,
          ))
        ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });
  }
}

/** The test server's function (master key only) that tells how many finds of `Riders` the database has run. */
const RIDER_LOOKUPS_RUN = 'testRiderLookupsRun';

/** Counts every find of `Riders` that reaches the database, however it was asked for: a refused lookup is not among them. */
function countRiderLookups(Parse: CloudSdk): void {
  let lookups = 0;
  Parse.Cloud.beforeFind(Riders.name, () => {
    lookups++;
  });
  Parse.Cloud.define(RIDER_LOOKUPS_RUN, (request) => {
    if (!request.master) throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'the master key only');
    return lookups;
  });
}

/** How many finds of `Riders` the test server's database has run since it started. */
export async function riderLookupsRun(info: TestBackendInfo): Promise<number> {
  const response = await fetch(`${info.serverUrl}/functions/${RIDER_LOOKUPS_RUN}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': info.appId, 'X-Parse-Master-Key': info.masterKey },
  });
  const { result } = (await response.json()) as { result?: unknown };
  if (typeof result !== 'number') throw new Error(`the test server did not count its lookups (${response.status})`);
  return result;
}

export interface TestBackendOptions {
  riderLookups?: LookupLimit;
  /** The classes locked at start; `[]` leaves every class as open as Parse Server makes it. */
  lockedClasses?: ClassSchema[];
  /** Installs the rider API beside the refused writes, with these settings. */
  riderApi?: RiderApiConfig;
  /** Loads this built Cloud Code module instead, with the server options of `riderApi`. */
  cloudModule?: string;
  /** The routes open to requests without the master key; `null` leaves every route open, as Parse Server does. */
  routeAllowList?: readonly string[] | null;
  /** Guards the requests with the `requestGuard` of this built module instead of the source's. */
  requestGuardModule?: string;
  /** Runs this install of the parse-server package (its folder) instead of the project's own. */
  parseServerPackage?: string;
  /** `false` sends Cloud Code's queries to the server over HTTP instead of in-process (Parse Server's `directAccess`). */
  directAccess?: boolean;
  /**
   * Starts another instance of a running test server: on its database, with its keys, classes already made. Stopping
   * it leaves the database to the first.
   */
  instanceOf?: TestBackendInfo;
  /**
   * `false` leaves out the tests' own Cloud Code (the refused writes, which query on every save, and the lookup
   * counter), so that a bench measures the server a shop runs.
   */
  testHooks?: boolean;
}

/** The request guard of a module built by `npm run build:cloud`, loaded as a shop's server would load it. */
function builtGuard(module: string, riderLookups: LookupLimit, databaseUri: string): RequestGuard {
  const { requestGuard } = createRequire(import.meta.url)(module) as typeof import('../cloud/requestGuard.ts');
  return requestGuard({ riderLookups: attemptLimitOf(riderLookups), databaseUri });
}

/** A fresh Parse Server on fresh PostgreSQL, on free ports, with fresh keys; removed again by `stop`. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<{ info: TestBackendInfo; stop(): Promise<void> }> {
  // A free port can be taken by another process before PostgreSQL binds it: start again on another. (Parse Server
  // binds a port the system picks, which cannot be taken first.)
  for (let attempt = 1; ; attempt++) {
    try {
      return await startTestBackendOnce(options);
    } catch (error) {
      if (attempt >= PORT_RACE_ATTEMPTS || !PORT_TAKEN.test(String(error))) throw error;
    }
  }
}

const PORT_RACE_ATTEMPTS = 3;
const PORT_TAKEN = /Address already in use/;

async function startTestBackendOnce(options: TestBackendOptions): Promise<{ info: TestBackendInfo; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'grainloft-test-'));
  const first = options.instanceOf;
  const keys = first ? { appId: first.appId, masterKey: first.masterKey } : { appId: randomKey(12), masterKey: randomKey(12) };
  const riderLookups = options.riderLookups ?? TEST_RIDER_LOOKUPS;
  const guardModule = options.requestGuardModule;
  let backend: LocalBackend;
  let riderApi: RiderApi | undefined;
  const cloud = (Parse: unknown, databaseUri: string) => {
    if (options.testHooks !== false) {
      refuseListedWrites(Parse as CloudSdk);
      countRiderLookups(Parse as CloudSdk);
    }
    if (options.riderApi) riderApi = installRiderApi(Parse as ParseSdk, options.riderApi, databaseUri);
  };
  try {
    backend = await startLocalBackend({
      dataDir,
      parsePort: 0,
      postgresPort: await freePort(),
      postgresPassword: randomKey(16),
      ...keys,
      databaseUri: first?.databaseUri,
      // A built rider API reads its database from the environment, as on a shop's server.
      onDatabase: (uri) => {
        if (options.cloudModule) process.env[RIDER_API_DATABASE_VARIABLE] = uri;
      },
      riderLookups,
      requestGuard: guardModule ? (databaseUri) => builtGuard(guardModule, riderLookups, databaseUri) : undefined,
      lockedClasses: options.lockedClasses ?? TEST_CLASSES,
      cloud: options.cloudModule ?? cloud,
      // Every class is closed before a test can make its first request.
      cloudReady: () => riderApi?.ready() ?? Promise.resolve(),
      serverOptions: {
        ...(options.riderApi && riderApiServerOptions(options.riderApi)),
        ...(options.routeAllowList !== undefined && { routeAllowList: options.routeAllowList ?? undefined }),
        ...(options.directAccess !== undefined && { directAccess: options.directAccess }),
      },
      quiet: true,
      parseServerPackage: options.parseServerPackage,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stop = async () => {
    await riderApi?.stop();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { info: { ...keys, serverUrl: backend.serverUrl, riderLookups, databaseUri: backend.databaseUri, dataDir }, stop };
}
