import { readCustomerFields } from '../core/customerFields.ts';
import { RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { DEFAULT_MAX_CLOSE_AMOUNT } from '../core/settlement.ts';

/** What the rider API needs from the server's environment. Nothing here has a built-in value but the limits. */
export interface RiderApiConfig {
  /** The `assignedTo` code whose orders the riders of this server deliver; the app's setting must be the same. */
  assigneeCode: string;
  /** Signs the rider tokens; whoever holds it can make tokens, so it is kept like the master key. */
  tokenSecret: string;
  /** How long a token is accepted after its sign-in, in seconds. */
  tokenLifetimeSeconds: number;
  /** Failed sign-ins from one address (counted by the sign-in function itself). */
  signInsPerAddress: AttemptLimit;
  /** Failed sign-ins with one passcode, from anywhere (counted by the sign-in function itself). */
  signInsPerPasscode: AttemptLimit;
  /** The most rupees one close may carry in any of its figures; a close above it is refused. */
  maxCloseAmount: number;
  /** The customer row's field that holds the customer's name (`name` unless set). */
  customerNameField: string;
  /** The customer row's field that holds the customer's phone number (`phone` unless set). */
  customerPhoneField: string;
}

export interface AttemptLimit {
  count: number;
  windowSeconds: number;
}

/** The environment variables, by what they set. */
export const RIDER_API_VARIABLES = {
  assigneeCode: 'RIDER_API_ASSIGNEE_CODE',
  tokenSecret: 'RIDER_API_TOKEN_SECRET',
  tokenLifetimeSeconds: 'RIDER_API_TOKEN_LIFETIME_SECONDS',
  signInsPerAddress: 'RIDER_API_SIGNINS_PER_ADDRESS',
  signInsPerPasscode: 'RIDER_API_SIGNINS_PER_PASSCODE',
  maxCloseAmount: 'RIDER_API_MAX_CLOSE_AMOUNT',
  customerNameField: 'RIDER_API_CUSTOMER_NAME_FIELD',
  customerPhoneField: 'RIDER_API_CUSTOMER_PHONE_FIELD',
} as const satisfies Record<keyof RiderApiConfig, string>;

/** A secret shorter than this is too easy to guess from tokens. */
export const MIN_SECRET_LENGTH = 32;

const DEFAULT_PER_ADDRESS: AttemptLimit = { count: 30, windowSeconds: 900 };
const DEFAULT_PER_PASSCODE: AttemptLimit = { count: 10, windowSeconds: 900 };

/** Thrown with every problem of the environment at once, each naming its variable. */
export class RiderApiConfigError extends Error {}

/** Reads the configuration; a limit is written "count/seconds", e.g. "30/900". */
export function readRiderApiConfig(env: Record<string, string | undefined>): RiderApiConfig {
  const problems: string[] = [];
  const text = (name: string) => (env[name] ?? '').trim();

  const assigneeCode = text(RIDER_API_VARIABLES.assigneeCode);
  if (!/^[0-9]{4}$/.test(assigneeCode)) problems.push(`${RIDER_API_VARIABLES.assigneeCode} must be four digits`);

  const tokenSecret = text(RIDER_API_VARIABLES.tokenSecret);
  if (tokenSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`${RIDER_API_VARIABLES.tokenSecret} must be at least ${MIN_SECRET_LENGTH} characters`);
  }

  const lifetime = text(RIDER_API_VARIABLES.tokenLifetimeSeconds);
  const tokenLifetimeSeconds = /^[0-9]+$/.test(lifetime) ? Number(lifetime) : NaN;
  if (!(tokenLifetimeSeconds > 0)) problems.push(`${RIDER_API_VARIABLES.tokenLifetimeSeconds} must be a whole number of seconds`);

  const limit = (name: string, fallback: AttemptLimit): AttemptLimit => {
    const value = text(name);
    if (!value) return fallback;
    const match = /^([0-9]+)\/([0-9]+)$/.exec(value);
    if (match && Number(match[1]) > 0 && Number(match[2]) > 0) return { count: Number(match[1]), windowSeconds: Number(match[2]) };
    problems.push(`${name} must be "count/seconds", e.g. "30/900"`);
    return fallback;
  };
  const signInsPerAddress = limit(RIDER_API_VARIABLES.signInsPerAddress, DEFAULT_PER_ADDRESS);
  const signInsPerPasscode = limit(RIDER_API_VARIABLES.signInsPerPasscode, DEFAULT_PER_PASSCODE);

  const ceiling = text(RIDER_API_VARIABLES.maxCloseAmount);
  const maxCloseAmount = ceiling === '' ? DEFAULT_MAX_CLOSE_AMOUNT : /^[0-9]+$/.test(ceiling) ? Number(ceiling) : NaN;
  if (!(maxCloseAmount > 0 && Number.isSafeInteger(maxCloseAmount))) {
    problems.push(`${RIDER_API_VARIABLES.maxCloseAmount} must be a whole number of rupees`);
  }
  const customer = readCustomerFields({
    name: text(RIDER_API_VARIABLES.customerNameField),
    phone: text(RIDER_API_VARIABLES.customerPhoneField),
  });
  const customerVariables = { name: RIDER_API_VARIABLES.customerNameField, phone: RIDER_API_VARIABLES.customerPhoneField };
  for (const { which, problem } of customer.problems) problems.push(`${customerVariables[which]} ${problem}`);
  if (problems.length > 0) throw new RiderApiConfigError(`The rider API cannot start: ${problems.join('; ')}.`);
  return {
    assigneeCode,
    tokenSecret,
    tokenLifetimeSeconds,
    signInsPerAddress,
    signInsPerPasscode,
    maxCloseAmount,
    customerNameField: customer.fields.name,
    customerPhoneField: customer.fields.phone,
  };
}

/** The route every phone uses, in both modes: the app checks the server's health before it signs in. */
export const HEALTH_ROUTE = 'health';

/**
 * The routes a rider-API phone uses: the health check and its functions, and no other. Parse Server refuses every
 * other route to a request without the master key, in a `/batch` too.
 */
export const RIDER_API_ROUTES: readonly string[] = [HEALTH_ROUTE, ...Object.values(RIDER_FUNCTIONS).map((name) => `functions/${name}`)];

/**
 * The Parse Server options the rider API needs beside its `cloud` module: function logs kept off, because Parse
 * Server would otherwise log each call's input and answer (passcodes and tokens), and only the app's routes open.
 * The sign-in limits are the function's own, which count failed sign-ins only; Parse Server's own rate limit would
 * count every sign-in.
 */
export function riderApiServerOptions(_config: RiderApiConfig) {
  return {
    logLevels: { cloudFunctionSuccess: 'silent', cloudFunctionError: 'silent' },
    routeAllowList: [...RIDER_API_ROUTES],
  };
}

/**
 * The shop's PostgreSQL database, the one Parse Server stores its classes in: the rider API keeps its close locks and
 * sign-in counts there, so every instance of the server shares them.
 */
export const RIDER_API_DATABASE_VARIABLE = 'RIDER_API_DATABASE_URI';

/** The database URI of the rider API's shared state; refused unless it is a PostgreSQL URI. */
export function readDatabaseUri(env: Record<string, string | undefined>): string {
  const uri = (env[RIDER_API_DATABASE_VARIABLE] ?? '').trim();
  if (!/^postgres(ql)?:\/\/./.test(uri)) {
    throw new RiderApiConfigError(
      `The rider API cannot start: ${RIDER_API_DATABASE_VARIABLE} must be the PostgreSQL URI of the server's database (postgres://user:password@host:5432/database).`,
    );
  }
  return uri;
}
