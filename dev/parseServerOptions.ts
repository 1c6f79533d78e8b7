import type { RequestGuard } from '../cloud/requestGuard.ts';
import { HEALTH_ROUTE, type AttemptLimit } from '../cloud/riderApiConfig.ts';

/** How many failed passcode lookups (finds of `Riders` that found no rider) one address may make per window; past them 429. */
export interface LookupLimit {
  requestCount: number;
  windowMs: number;
}

/** `npm start` and `npm run backend`: a rider mistyping a few times gets through, a guessing script does not. */
export const STRICT_RIDER_LOOKUPS: LookupLimit = { requestCount: 10, windowMs: 60_000 };

/** The tests' servers: far more lookups than a run of the suites makes from 127.0.0.1, few enough for a test to use them up. */
export const TEST_RIDER_LOOKUPS: LookupLimit = { requestCount: 30, windowMs: 5_000 };

/** The same limit in the form the request guard takes it. */
export function attemptLimitOf(limit: LookupLimit): AttemptLimit {
  return { count: limit.requestCount, windowSeconds: limit.windowMs / 1000 };
}

export interface ParseServerSettings {
  appId: string;
  masterKey: string;
  /** The URL the server is mounted at, as its clients reach it. */
  serverUrl: string;
  databaseUri: string;
  /** Parse Server's log files go there; none without it. */
  logsFolder?: string;
  /** In front of every route (`requestContextMiddleware`); whoever makes it stops it once the server has stopped. */
  requestGuard: RequestGuard;
  cloud?: ((parse: unknown) => void) | string;
  /** More Parse Server options (the rider API's), over these. */
  serverOptions?: Record<string, unknown>;
  quiet?: boolean;
}

/** The options of the local Parse Servers: closed to class creation, passcode lookups limited, nothing left to warn about. */
export function parseServerOptions(settings: ParseServerSettings): Record<string, unknown> {
  return {
    appId: settings.appId,
    masterKey: settings.masterKey,
    serverURL: settings.serverUrl,
    databaseURI: settings.databaseUri,
    cloud: settings.cloud,
    // The app never makes a class; one that a request names and that does not exist stays absent.
    allowClientClassCreation: false,
    // The master-key app sends the master key with every request but the health check, and the list does not apply
    // to the master key: no other route stays open to the application id alone (sign-up, installations, roles,
    // config...). The rider API opens its functions.
    routeAllowList: [HEALTH_ROUTE],
    // In front of every route: failed passcode lookups counted however the path is spelt.
    requestContextMiddleware: settings.requestGuard,
    // Parse Server's log files hold request details; they belong with the data, never in the working tree.
    logsFolder: settings.logsFolder ?? null,
    logLevel: settings.quiet ? 'error' : 'info',
    silent: settings.quiet,
    // The announced new defaults of options Parse Server warns about, taken now and stated so that it stops warning.
    requestComplexity: {
      includeCount: 100,
      includeDepth: 10,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
    fileUpload: { allowedFileUrlDomains: [] },
    pages: { encodePageParamHeaders: true },
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    enableLiveQueryClassLevelPermissionRoles: true,
    ...settings.serverOptions,
  };
}
