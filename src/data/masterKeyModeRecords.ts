/*
 * Turns the app's settings into its records: a Parse client that holds the master key, the shop's
 * own customer field names, and a wrapper around the result that shares lookups.
 */
import { createParseClient } from '../backend/ParseClient.ts';
import type { Settings } from '../settings.ts';
import { createMasterKeyRecords } from './masterKeyRecords.ts';
import type { Records } from './Records.ts';
import { withSharedLookups } from './sharedLookups.ts';

/** The master-key mode's records: Parse REST with the master key. */
export function recordsOfMode(settings: Settings): Records {
  const { applicationId, serverUrl, debug } = settings;
  const client = createParseClient({ applicationId, serverUrl, masterKey: settings.masterKey, debug });
  const customerFields = { name: settings.customerNameField, phone: settings.customerPhoneField };
  // Both undefined arguments leave the page sizes and the clock at their defaults.
  return withSharedLookups(createMasterKeyRecords(client, undefined, undefined, settings.orderAssigneeCode, customerFields));
}
