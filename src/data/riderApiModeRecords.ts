import { createParseClient } from '../backend/ParseClient.ts';
import type { Settings } from '../settings.ts';
import type { Records } from './Records.ts';
import { createRiderApiRecords } from './riderApiRecords.ts';
import { withSharedLookups } from './sharedLookups.ts';

/** The rider API's records: Cloud Code functions with a rider token, never the master key. */
export function recordsOfMode(settings: Settings): Records {
  const { applicationId, serverUrl, debug } = settings;
  return withSharedLookups(createRiderApiRecords(createParseClient({ applicationId, serverUrl, debug }), settings.orderAssigneeCode));
}
