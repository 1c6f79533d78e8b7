import {
  MIN_SECRET_LENGTH,
  readRiderApiConfig,
  RiderApiConfigError,
  RIDER_API_VARIABLES,
  type RiderApiConfig,
} from '../cloud/riderApiConfig.ts';
import { STRICT_RIDER_LOOKUPS, type LookupLimit } from '../dev/parseServerOptions.ts';
import { DEFAULT_DRAIN_SECONDS } from './shopServer.ts';

/** The variables of the shop's server, beside the rider API's `RIDER_API_*` (docs/settings.md lists them all). */
export const SERVER_VARIABLES = {
  databaseUri: 'DATABASE_URI',
  appId: 'PARSE_APPLICATION_ID',
  masterKey: 'PARSE_MASTER_KEY',
  mode: 'BACKEND_MODE',
  host: 'HOST',
  port: 'PORT',
  publicServerUrl: 'PUBLIC_SERVER_URL',
  trustProxy: 'TRUST_PROXY',
  riderLookups: 'RIDER_LOOKUPS',
  drainSeconds: 'DRAIN_SECONDS',
  logsFolder: 'LOGS_FOLDER',
  logLevel: 'LOG_LEVEL',
} as const;

export type BackendMode = 'rider-api' | 'master-key';

export interface ServerSettings {
  databaseUri: string;
  appId: string;
  masterKey: string;
  mode: BackendMode;
  /** The rider API's settings; absent in the master-key mode. */
  riderApi?: RiderApiConfig;
  host: string;
  port: number;
  /** The address the phones reach the server at (`https://…/parse`), Parse Server's `publicServerURL`. */
  publicServerUrl?: string;
  /** The proxies whose `X-Forwarded-For` is believed (express's `trust proxy` list); none unless told. */
  trustProxy: string[];
  riderLookups: LookupLimit;
  drainSeconds: number;
  logsFolder?: string;
  logLevel: string;
}

/** Thrown with every problem of the environment at once, in one sentence naming each variable. */
export class ServerSettingsError extends Error {}

const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

/** Reads the server's settings from its environment; nothing secret has a built-in value. */
export function readServerSettings(env: Record<string, string | undefined>): ServerSettings {
  const problems: string[] = [];
  const text = (name: string) => (env[name] ?? '').trim();
  const V = SERVER_VARIABLES;

  const databaseUri = text(V.databaseUri);
  if (!/^postgres(ql)?:\/\/./.test(databaseUri))
    problems.push(`${V.databaseUri} must be a PostgreSQL URI (postgres://user:password@host:5432/database)`);

  const appId = text(V.appId);
  if (!/^[A-Za-z0-9_-]{8,}$/.test(appId)) problems.push(`${V.appId} must be at least 8 letters, digits, "-" or "_"`);

  const masterKey = text(V.masterKey);
  if (masterKey.length < MIN_SECRET_LENGTH) problems.push(`${V.masterKey} must be at least ${MIN_SECRET_LENGTH} characters`);

  const named = text(V.mode);
  const mode: BackendMode = named === 'master-key' ? 'master-key' : 'rider-api';
  if (named !== '' && named !== 'rider-api' && named !== 'master-key') problems.push(`${V.mode} must be rider-api or master-key`);

  let riderApi: RiderApiConfig | undefined;
  if (mode === 'rider-api') {
    try {
      riderApi = readRiderApiConfig(env);
      if (riderApi.tokenSecret === masterKey) problems.push(`${RIDER_API_VARIABLES.tokenSecret} must not be the master key`);
    } catch (error) {
      if (!(error instanceof RiderApiConfigError)) throw error;
      problems.push(error.message.replace(/^The rider API cannot start: /, '').replace(/\.$/, ''));
    }
  }

  const host = text(V.host) || '127.0.0.1';
  const port = wholeNumber(text(V.port) || '1337');
  if (!(port !== undefined && port > 0 && port < 65536)) problems.push(`${V.port} must be a port number`);

  const publicServerUrl = text(V.publicServerUrl) || undefined;
  if (publicServerUrl && !/^https?:\/\/[^/]+\/.*parse$/.test(publicServerUrl)) {
    problems.push(`${V.publicServerUrl} must be the server's address as the phones reach it, ending in /parse`);
  }

  const trustProxy = text(V.trustProxy)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

  let riderLookups = STRICT_RIDER_LOOKUPS;
  const lookups = text(V.riderLookups);
  if (lookups) {
    const match = /^([0-9]+)\/([0-9]+)$/.exec(lookups);
    if (match && Number(match[1]) > 0 && Number(match[2]) > 0)
      riderLookups = { requestCount: Number(match[1]), windowMs: Number(match[2]) * 1000 };
    else problems.push(`${V.riderLookups} must be "count/seconds", e.g. "10/60"`);
  }

  const drainSeconds = wholeNumber(text(V.drainSeconds) || String(DEFAULT_DRAIN_SECONDS));
  if (drainSeconds === undefined) problems.push(`${V.drainSeconds} must be a whole number of seconds`);

  const logLevel = text(V.logLevel) || 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`${V.logLevel} must be one of ${LOG_LEVELS.join(', ')}`);

  if (problems.length > 0) throw new ServerSettingsError(`The server cannot start: ${problems.join('; ')}.`);
  return {
    databaseUri,
    appId,
    masterKey,
    mode,
    riderApi,
    host,
    port: port!,
    publicServerUrl,
    trustProxy,
    riderLookups,
    drainSeconds: drainSeconds!,
    logsFolder: text(V.logsFolder) || undefined,
    logLevel,
  };
}

function wholeNumber(value: string): number | undefined {
  return /^[0-9]+$/.test(value) ? Number(value) : undefined;
}
