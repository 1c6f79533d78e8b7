import type { ParseSdk } from '../cloud/parseSdk.ts';
import { installRiderApi, type RiderApi } from '../cloud/riderApi.ts';
import {
  readRiderApiConfig,
  riderApiServerOptions,
  RiderApiConfigError,
  RIDER_API_VARIABLES,
  type RiderApiConfig,
} from '../cloud/riderApiConfig.ts';
import { LocalBackendError } from './localBackendError.ts';
import { randomKey } from './localSettings.ts';

/** Tokens of the local server last a working day unless its environment says otherwise. */
const LOCAL_TOKEN_LIFETIME = String(12 * 3600);

/**
 * The rider API for `npm start` and `npm run backend` (unless VITE_BACKEND_MODE=master-key): the settings from the
 * RIDER_API_* variables when set; otherwise the app's assignee code and a token secret made for this run only
 * (tokens end with the server, as the riders' sign-ins do).
 */
export function localRiderApi(assigneeCode: string, env: NodeJS.ProcessEnv = process.env) {
  let config: RiderApiConfig;
  try {
    config = readRiderApiConfig({
      [RIDER_API_VARIABLES.assigneeCode]: assigneeCode,
      [RIDER_API_VARIABLES.tokenSecret]: randomKey(40),
      [RIDER_API_VARIABLES.tokenLifetimeSeconds]: LOCAL_TOKEN_LIFETIME,
      ...Object.fromEntries(Object.values(RIDER_API_VARIABLES).flatMap((name) => (env[name] ? [[name, env[name]]] : []))),
    });
  } catch (error) {
    throw error instanceof RiderApiConfigError ? new LocalBackendError(error.message) : error;
  }
  let api: RiderApi | undefined;
  return {
    config,
    cloud: (Parse: unknown, databaseUri: string) => {
      api = installRiderApi(Parse as ParseSdk, config, databaseUri);
    },
    serverOptions: riderApiServerOptions(config),
    /** Resolves once the rider API has closed every class. */
    ready: () => api?.ready() ?? Promise.resolve(),
    /** Lets go of its database connections, before the database stops. */
    stop: () => api?.stop() ?? Promise.resolve(),
  };
}
