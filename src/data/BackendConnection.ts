import { createParseClient } from '../backend/ParseClient.ts';
import { createMasterKeyRecords } from './masterKeyRecords.ts';
import type { Records, UnsavedWork } from './Records.ts';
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
  private readonly expiryListeners = new Set<(unsaved: UnsavedWork) => void>();

  constructor(
    private readonly settings: Settings,
    private readonly makeRecords: (settings: Settings) => Records = recordsFor,
  ) {}

  /** Sets the records up once; later calls return the same ones. */
  initialize(): Records {
    if (!this.current) {
      this.current = this.makeRecords(this.settings);
      this.current.onSignInExpired((unsaved) => {
        for (const listener of this.expiryListeners) listener(unsaved);
      });
    }
    return this.current;
  }

  /** Hears of an expired sign-in, whenever the records are set up; returns the unsubscribe. */
  onSignInExpired(listener: (unsaved: UnsavedWork) => void): () => void {
    this.expiryListeners.add(listener);
    return () => this.expiryListeners.delete(listener);
  }

  get records(): Records {
    return this.initialize();
  }
}
