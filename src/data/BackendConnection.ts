import { createParseClient } from '../backend/ParseClient.ts';
import type { KeptStore } from '../platform/storage/types.ts';
import { CloseOutbox } from './closeOutbox.ts';
import { withKeptLookups } from './keptLookups.ts';
import { KeptShift } from './keptShift.ts';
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
  const client = createParseClient({ applicationId, serverUrl, masterKey: settings.masterKey, debug });
  const customerFields = { name: settings.customerNameField, phone: settings.customerPhoneField };
  return withSharedLookups(createMasterKeyRecords(client, undefined, undefined, settings.orderAssigneeCode, customerFields));
}

/**
 * The app's one way to its records, set up by the sign-in screen when it is first shown (or at a start with a kept
 * sign-in), with what the phone keeps of the shift and the outbox every close runs through.
 */
export class BackendConnection {
  private current: Records | undefined;
  private readonly expiryListeners = new Set<(unsaved: UnsavedWork) => void>();
  readonly outbox: CloseOutbox;

  constructor(
    private readonly settings: Settings,
    private readonly makeRecords: (settings: Settings) => Records = recordsFor,
    /** The phone's copy of the shift; one that keeps nothing when keeping is turned off. */
    readonly kept: KeptShift = KeptShift.none(),
    store?: KeptStore,
  ) {
    this.outbox = new CloseOutbox({ store, records: () => this.records });
  }

  /** Sets the records up once; later calls return the same ones. */
  initialize(): Records {
    if (!this.current) {
      const records = this.makeRecords(this.settings);
      this.current = this.kept.isKeeping ? withKeptLookups(records, this.kept) : records;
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

  /**
   * At sign-out: nothing more is sent, the phone's copy of the sign-in (with its token) and of the list goes (the
   * closes waiting stay for the rider's next sign-in), and the records end the sign-in on the server. Resolves once
   * the copy is gone and the server has answered or could not be reached: the app leaves the screen without waiting.
   */
  async signOut(): Promise<void> {
    this.outbox.close();
    await Promise.all([this.kept.endSignIn(), this.records.signOut()]);
  }

  get records(): Records {
    return this.initialize();
  }
}
