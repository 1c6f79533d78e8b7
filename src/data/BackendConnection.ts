import { createParseClient } from '../backend/ParseClient.ts';
import { createMasterKeyRecords } from './masterKeyRecords.ts';
import type { Records } from './Records.ts';
import { createRiderApiRecords } from './riderApiRecords.ts';
import { withSharedLookups } from './sharedLookups.ts';
import type { Settings } from '../settings.ts';

/** The records of the build's backend mode: Parse REST with the master key, or the rider API with a rider token. */
export function recordsFor(settings: Settings): Records {
  const { applicationId, serverUrl, debug } = settings;
  if (settings.backendMode === 'rider-api') {
    return withSharedLookups(createRiderApiRecords(createParseClient({ applicationId, serverUrl, debug }), settings.orderAssigneeCode));
  }
  return withSharedLookups(createMasterKeyRecords(createParseClient({ applicationId, serverUrl, masterKey: settings.masterKey, debug })));
}

/** The app's one way to its records, set up by the sign-in screen when it is first shown. */
export class BackendConnection {
  private current: Records | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly makeRecords: (settings: Settings) => Records = recordsFor,
  ) {}

  /** Sets the records up once; later calls return the same ones. */
  initialize(): Records {
    return (this.current ??= this.makeRecords(this.settings));
  }

  get records(): Records {
    return this.initialize();
  }
}
