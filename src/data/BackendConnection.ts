import { createParseClient } from '../backend/ParseClient.ts';
import { createMasterKeyRecords } from './masterKeyRecords.ts';
import type { Records } from './Records.ts';
import type { Settings } from '../settings.ts';

/** The app's one way to its records, set up by the sign-in screen when it is first shown. */
export class BackendConnection {
  private current: Records | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly makeRecords: (settings: Settings) => Records = (s) =>
      createMasterKeyRecords(
        createParseClient({ applicationId: s.applicationId, serverUrl: s.serverUrl, masterKey: s.masterKey, debug: s.debug }),
      ),
  ) {}

  /** Sets the records up once; later calls return the same ones. */
  initialize(): Records {
    return (this.current ??= this.makeRecords(this.settings));
  }

  get records(): Records {
    return this.initialize();
  }
}
