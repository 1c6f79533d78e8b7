import { readCustomerFields } from '../core/customerFields.ts';

/** How the app reaches its records: Parse REST with the master key, or the rider API's Cloud Code functions. */
export const BACKEND_MODES = ['master-key', 'rider-api'] as const;
export type BackendMode = (typeof BACKEND_MODES)[number];

/** The app's settings, fixed when the app is built (Vite `VITE_*` variables). */
export interface Settings {
  applicationId: string;
  /** Empty in the rider-API mode, which never holds it. */
  masterKey: string;
  serverUrl: string;
  debug: boolean;
  placesApiKey: string;
  orderAssigneeCode: string;
  /** One of `BACKEND_MODES` once the settings have no problems; `rider-api` when not set. */
  backendMode: string;
  /** The phone keeps the sign-in, the last list and the closes still to send (on unless set to off). */
  keepOnPhone: boolean;
  /**
   * The customer row's fields of the name and the phone number (`name` and `phone` unless set). Read in the
   * master-key mode only: the rider API answers them by the server's own setting.
   */
  customerNameField: string;
  customerPhoneField: string;
}

/** The build variable behind each setting. */
export const settingVariables = {
  applicationId: 'VITE_PARSE_APPLICATION_ID',
  masterKey: 'VITE_PARSE_MASTER_KEY',
  serverUrl: 'VITE_PARSE_SERVER_URL',
  debug: 'VITE_PARSE_DEBUG',
  placesApiKey: 'VITE_PLACES_API_KEY',
  orderAssigneeCode: 'VITE_ORDER_ASSIGNEE_CODE',
  backendMode: 'VITE_BACKEND_MODE',
  keepOnPhone: 'VITE_KEEP_ON_PHONE',
  customerNameField: 'VITE_CUSTOMER_NAME_FIELD',
  customerPhoneField: 'VITE_CUSTOMER_PHONE_FIELD',
} as const satisfies Record<keyof Settings, string>;

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

const isOff = (value: string) => ['0', 'false', 'off', 'no'].includes(value.toLowerCase());

/** Reads the settings from build variables; missing texts become empty, debug and keeping on the phone default to on. */
export function readSettings(env: Env): Settings {
  const customer = readCustomerFields({
    name: text(env, settingVariables.customerNameField),
    phone: text(env, settingVariables.customerPhoneField),
  }).fields;
  return {
    applicationId: text(env, settingVariables.applicationId),
    masterKey: text(env, settingVariables.masterKey),
    serverUrl: text(env, settingVariables.serverUrl),
    debug: !isOff(text(env, settingVariables.debug)),
    placesApiKey: text(env, settingVariables.placesApiKey),
    orderAssigneeCode: text(env, settingVariables.orderAssigneeCode),
    // A build that holds the master key is asked for by name, never had by leaving a variable out.
    backendMode: text(env, settingVariables.backendMode) || 'rider-api',
    keepOnPhone: !isOff(text(env, settingVariables.keepOnPhone)),
    customerNameField: customer.name,
    customerPhoneField: customer.phone,
  };
}

/** What is wrong with the settings, one message per setting, each naming its variable. */
export function settingsProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (!settings.applicationId) problems.push(`${settingVariables.applicationId} is not set`);
  // Only the master-key mode speaks to Parse with the key; the rider-API mode never holds it.
  if (!settings.masterKey && settings.backendMode === 'master-key') problems.push(`${settingVariables.masterKey} is not set`);
  if (!settings.serverUrl) {
    problems.push(`${settingVariables.serverUrl} is not set`);
  } else if (!isHttpUrl(settings.serverUrl)) {
    problems.push(`${settingVariables.serverUrl} must be an http:// or https:// URL, got "${settings.serverUrl}"`);
  }
  if (!/^[0-9]{4}$/.test(settings.orderAssigneeCode)) {
    problems.push(`${settingVariables.orderAssigneeCode} must be four digits`);
  }
  const customer = readCustomerFields({ name: settings.customerNameField, phone: settings.customerPhoneField });
  const customerVariables = { name: settingVariables.customerNameField, phone: settingVariables.customerPhoneField };
  for (const { which, problem } of customer.problems) problems.push(`${customerVariables[which]} ${problem}`);
  if (!(BACKEND_MODES as readonly string[]).includes(settings.backendMode)) {
    problems.push(`${settingVariables.backendMode} must be ${BACKEND_MODES.join(' or ')}, got "${settings.backendMode}"`);
  }
  return problems;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
