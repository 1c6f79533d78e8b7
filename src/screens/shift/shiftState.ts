import { MAX_SHIFT_DAYS, shiftTotals, type ShiftClose, type ShiftTotals } from '../../../core/shift.ts';
import type { AppServices } from '../../AppServices.ts';
import type { NotSentClose, UnreadableClose } from '../../data/closeOutbox.ts';
import type { Platform } from '../../platform/Platform.ts';
import { ScreenState } from '../ScreenState.ts';
import { SHARE_FAILED, SHIFT_TITLE, shiftSummaryText, startOfDay, stillWaitingText, SUMMARY_COPIED } from './shiftTexts.ts';

/** A close kept on the phone, not yet on the server, as the shift page lists it. */
export interface WaitingClose {
  readonly orderId: string;
  readonly received: number;
  readonly returned: number;
  readonly stored: number;
  readonly spent: number;
}

export interface ShiftValues {
  /** The rider's closes still on the phone, oldest first: never in the totals. */
  waiting: readonly WaitingClose[];
  /** The rider's closes the server did not apply, and why, until the rider has seen them. */
  notSent: readonly NotSentClose[];
  /** Closes kept on this phone that could not be read: never sent. */
  unreadable: readonly UnreadableClose[];
  /** The rider pressed Sign out with closes waiting: the page asks what to do with them. */
  isSignOutAsked: boolean;
  /** The shift's start: the closes begun at or after it are listed. */
  since: Date;
  /** The chooser of the start: never opened yet (its script not loaded), open, or closed again. */
  sinceChooser: 'unused' | 'open' | 'closed';
  load: 'loading' | 'loaded' | 'failed';
  /** Newest first; empty until loaded. */
  closes: readonly ShiftClose[];
  totals: ShiftTotals;
  isSharing: boolean;
}

type ShiftServices = Pick<AppServices, 'connection' | 'settings' | 'toast' | 'nav'> & { platform: Pick<Platform, 'share'> };

/** The earliest start a rider may choose, `MAX_SHIFT_DAYS` before the phone's day began. */
export function earliestStart(now: Date): Date {
  const day = startOfDay(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - MAX_SHIFT_DAYS + 1);
}

/** The shift page's state: the signed-in rider's closes since a start (today by default), their totals, and the summary to share. */
export class _shiftState extends ScreenState<ShiftValues> {
  // Only the answer to the latest load is shown: a start changed meanwhile makes an earlier answer stale.
  private loads = 0;

  constructor(
    private readonly services: ShiftServices,
    private readonly riderId: string | undefined,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({
      since: startOfDay(now()),
      sinceChooser: 'unused',
      load: 'loading',
      closes: [],
      totals: shiftTotals([]),
      isSharing: false,
      ...outboxValues(services),
      isSignOutAsked: false,
    });
    this.stopListening = services.connection.outbox.onChange(() => this.setState(outboxValues(services)));
  }

  private readonly stopListening: () => void;

  override initState(): void {
    void this.load();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  /** Sign out: at once, unless closes wait; then the rider is asked whether to send them first. */
  signOut(): void {
    if (this.state.waiting.length > 0) this.setState({ isSignOutAsked: true });
    else this.services.nav.signOut();
  }

  /** The question went away (Cancel, the back button, a tap beside it). */
  dismissSignOut(): void {
    this.setState({ isSignOutAsked: false });
  }

  /** "Send now": the waiting closes go; once none is left, the rider is signed out. */
  async sendThenSignOut(): Promise<void> {
    this.setState({ isSignOutAsked: false });
    await this.services.connection.outbox.sendNow();
    const left = waitingCloses(this.services).length;
    this.setState({ waiting: waitingCloses(this.services) });
    if (left === 0) this.services.nav.signOut();
    else this.services.toast(stillWaitingText(left));
  }

  /** The rider has read what became of a close not applied. */
  dismissNotSent(orderId: string): void {
    this.services.connection.outbox.dismissNote(orderId);
  }

  /** "Keep and sign out": the closes stay kept on the phone for the rider's next sign-in. */
  keepAndSignOut(): void {
    this.setState({ isSignOutAsked: false });
    this.services.nav.signOut();
  }

  /** Loads the closes since the chosen start; the Retry after a failure. */
  async load(): Promise<void> {
    const load = ++this.loads;
    const { since } = this.state;
    this.setState({ load: 'loading' });
    const answer = await this.services.connection.records.listShiftCloses({
      assigneeCode: this.services.settings.orderAssigneeCode,
      riderId: this.riderId,
      since,
    });
    if (load !== this.loads) return;
    if (answer.kind === 'failed') return this.setState({ load: 'failed', closes: [], totals: shiftTotals([]) });
    this.setState({ load: 'loaded', closes: answer.value, totals: shiftTotals(answer.value) });
  }

  /** The rider taps the start to choose another. */
  chooseSince(): void {
    this.setState({ sinceChooser: 'open' });
  }

  /** The chooser went away: a start chosen, Cancel, the back button or a tap beside it. */
  sinceChooserClosed(): void {
    this.setState({ sinceChooser: 'closed' });
  }

  /** The rider picks another start; one before the earliest allowed, or in the future, is taken as the nearest allowed. */
  async setSince(since: Date): Promise<void> {
    if (Number.isNaN(since.getTime())) return;
    const now = this.now();
    const earliest = earliestStart(now);
    const chosen = since < earliest ? earliest : since > now ? startOfDay(now) : since;
    if (chosen.getTime() === this.state.since.getTime()) return;
    this.setState({ since: chosen });
    await this.load();
  }

  /** The summary as plain text, through the phone's share sheet (or the clipboard where there is none). */
  async share(): Promise<void> {
    const { load, since, closes, totals, isSharing } = this.state;
    if (load !== 'loaded' || closes.length === 0 || isSharing) return;
    this.setState({ isSharing: true });
    const outcome = await this.services.platform.share.shareText(SHIFT_TITLE, shiftSummaryText(since, closes, totals));
    this.setState({ isSharing: false });
    if (outcome === 'copied') this.services.toast(SUMMARY_COPIED);
    else if (outcome === 'failed') this.services.toast(SHARE_FAILED);
  }
}

function outboxValues(services: Pick<AppServices, 'connection'>): Pick<ShiftValues, 'waiting' | 'notSent' | 'unreadable'> {
  const { outbox } = services.connection;
  return { waiting: waitingCloses(services), notSent: outbox.notSent(), unreadable: outbox.unreadableCloses() };
}

/** The closes the outbox holds, with the figures they record. */
function waitingCloses(services: Pick<AppServices, 'connection'>): WaitingClose[] {
  return services.connection.outbox.waitingOrders().flatMap((order) => {
    const figures = order.checkout?.figures;
    if (!figures) return [];
    const { received, returned, stored, spent } = figures;
    return [{ orderId: order.OrderId, received, returned, stored, spent }];
  });
}
