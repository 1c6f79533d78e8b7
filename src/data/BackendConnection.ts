import type { KeptStore } from '../platform/storage/types.ts';
import type { CloseOutbox } from './closeOutbox.ts';
import { withKeptLookups } from './keptLookups.ts';
import { KeptShift } from './keptShift.ts';
// A production build resolves this to its own mode's module alone (vite.config.ts): the other mode's code is not in it.
import { recordsOfMode } from './modeRecords.ts';
import type { Records, UnsavedWork } from './Records.ts';
import type { Settings } from '../settings.ts';

/** The records of the build's backend mode: Parse REST with the master key, or the rider API with a rider token. */
export const recordsFor: (settings: Settings) => Records = recordsOfMode;

let outboxCode: typeof import('./closeOutbox.ts') | undefined;
let outboxCodeLoading: Promise<unknown> | undefined;

/**
 * Loads the outbox's code (the close runner with it) once: the sign-in screen's script does not carry it, and the
 * screens after the sign-in wait for it before they are built. A load that failed is tried again at the next call.
 */
export function loadOutboxCode(): Promise<unknown> {
  outboxCodeLoading ??= import('./closeOutbox.ts').then(
    (module) => (outboxCode = module),
    (error: unknown) => {
      outboxCodeLoading = undefined;
      throw error;
    },
  );
  return outboxCodeLoading;
}

/**
 * The app's one way to its records, set up by the sign-in screen when it is first shown (or at a start with a kept
 * sign-in), with what the phone keeps of the shift and the outbox every close runs through.
 */
export class BackendConnection {
  private current: Records | undefined;
  private readonly expiryListeners = new Set<(unsaved: UnsavedWork) => void>();
  private built: CloseOutbox | undefined;
  private readonly builtListeners = new Set<(outbox: CloseOutbox) => void>();

  constructor(
    private readonly settings: Settings,
    private readonly makeRecords: (settings: Settings) => Records = recordsFor,
    /** The phone's copy of the shift; one that keeps nothing when keeping is turned off. */
    readonly kept: KeptShift = KeptShift.none(),
    private readonly store?: KeptStore,
  ) {}

  /**
   * The outbox every close runs through, built at its first use. Its code must have loaded: `openOutbox` waits for
   * it, and the screens after the sign-in are built only once it has.
   */
  get outbox(): CloseOutbox {
    if (!this.built) {
      if (!outboxCode) throw new Error('the outbox was asked for before its code loaded');
      const built = new outboxCode.CloseOutbox({ store: this.store, records: () => this.records });
      this.built = built;
      for (const listener of this.builtListeners) listener(built);
      this.builtListeners.clear();
    }
    return this.built;
  }

  /**
   * Calls `listener` with the outbox when it is built (at once if it is), which is before it can send anything: it
   * sends only once opened for a rider. Returns the unsubscribe.
   */
  whenOutboxBuilt(listener: (outbox: CloseOutbox) => void): () => void {
    if (this.built) {
      listener(this.built);
      return () => {};
    }
    this.builtListeners.add(listener);
    return () => this.builtListeners.delete(listener);
  }

  /** The outbox, once its code has loaded. */
  async openOutbox(): Promise<CloseOutbox> {
    await loadOutboxCode();
    return this.outbox;
  }

  /** The outbox if it has been built; none means no rider's closes have been read, so none wait to be sent. */
  get builtOutbox(): CloseOutbox | undefined {
    return this.built;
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
    this.built?.close();
    await Promise.all([this.kept.endSignIn(), this.records.signOut()]);
  }

  get records(): Records {
    return this.initialize();
  }
}
