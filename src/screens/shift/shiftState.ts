import { MAX_SHIFT_DAYS, shiftTotals, type ShiftClose, type ShiftTotals } from '../../../core/shift.ts';
import type { AppServices } from '../../AppServices.ts';
import type { Platform } from '../../platform/Platform.ts';
import { ScreenState } from '../ScreenState.ts';
import { SHARE_FAILED, SHIFT_TITLE, shiftSummaryText, startOfDay, SUMMARY_COPIED } from './shiftTexts.ts';

export interface ShiftValues {
  /** The shift's start: the closes begun at or after it are listed. */
  since: Date;
  load: 'loading' | 'loaded' | 'failed';
  /** Newest first; empty until loaded. */
  closes: readonly ShiftClose[];
  totals: ShiftTotals;
  isSharing: boolean;
}

type ShiftServices = Pick<AppServices, 'connection' | 'settings' | 'toast'> & { platform: Pick<Platform, 'share'> };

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
    super({ since: startOfDay(now()), load: 'loading', closes: [], totals: shiftTotals([]), isSharing: false });
  }

  override initState(): void {
    void this.load();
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
