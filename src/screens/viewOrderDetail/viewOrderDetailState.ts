import type { CloseClaim } from '../../../core/checkout.ts';
import type { AppServices } from '../../AppServices.ts';
import { takeOverClose } from '../../data/closeRunner.ts';
import type { Payment } from '../../data/Records.ts';
import { addressText } from '../../Model/Address.ts';
import type { Order } from '../../Model/Order.ts';
import type { OrderCheckout } from '../../Model/OrderCheckout.ts';
import { closeEnding, STEP_TOASTS } from '../closeTexts.ts';
import { ScreenState } from '../ScreenState.ts';

/** The order's payment row: not read yet, read, not there, or not readable now. */
export type PaymentState = { kind: 'loading' } | { kind: 'found'; payment: Payment } | { kind: 'none' } | { kind: 'failed' };

/** The claim of the close that owns the order: its change, the wallet it used, when it began and by whom. */
export type ClaimState = { kind: 'loading' } | { kind: 'found'; claim: CloseClaim } | { kind: 'none' } | { kind: 'failed' };

/** The order's lines: held with the order, on their way (an order deep in the history), or not readable now. */
export type LinesState = 'held' | 'loading' | 'failed';

export interface ViewOrderDetailValues {
  addressText: string;
  lines: LinesState;
  payment: PaymentState;
  claim: ClaimState;
  /** A close of this order that was begun (here before a restart, or on another phone) and stopped before its payment row. */
  unfinished: OrderCheckout | undefined;
  isProgressShown: boolean;
}

/** What the page says instead of amounts when there are none to show; never invented zeros. */
export const NO_PAYMENT = 'No payment was recorded for this order.';
export const PAYMENT_UNREACHABLE = 'The payment record could not be loaded.';

/** The delivered order view's state: the address and the amounts recorded when the order was closed. */
export class _viewOrderDetailState extends ScreenState<ViewOrderDetailValues> {
  constructor(
    readonly order: Order,
    private readonly services: Pick<AppServices, 'connection' | 'toast'>,
  ) {
    super({
      addressText: '',
      lines: order.orderDetails ? 'held' : 'loading',
      payment: { kind: 'loading' },
      claim: { kind: 'loading' },
      unfinished: undefined,
      isProgressShown: false,
    });
  }

  /** The lookups the page starts when it opens; kept so that a test can wait for exactly them. */
  lookups: Promise<unknown> = Promise.resolve();

  override initState(): void {
    // The lines are asked for before the claim, in the same turn: both come of one read of the order's row.
    const lines = this.order.orderDetails ? undefined : this.findLines();
    this.lookups = Promise.all([this.findAdress(this.order.addressId), this.getWalletAmount(this.order.OrderId), lines]);
  }

  /** The lines of an order the list holds without them; once read, the order holds them. */
  private async findLines(): Promise<void> {
    const found = await this.services.connection.records.findOrderLines(this.order.OrderId);
    if (found.kind === 'found') this.order.holdLines(found.value);
    this.setState({ lines: this.order.orderDetails ? 'held' : 'failed' });
  }

  async findAdress(addressId: string | undefined): Promise<void> {
    if (addressId === undefined) return;
    const found = await this.services.connection.records.findAddress(addressId);
    if (found.kind === 'found') this.setState({ addressText: addressText(found.value.buildingName, found.value.streetAddress) });
  }

  /**
   * Reads the order's payment row (what was received and what went into the wallet) and, beside it, the claim of
   * the close, which alone holds the change, the wallet used, the time and the rider. Without a payment row, a
   * claim is of a close that stopped before writing it: that close is then taken over, to be finished here.
   */
  async getWalletAmount(orderId: string): Promise<void> {
    const { records } = this.services.connection;
    const [found, claim] = await Promise.all([records.findPayment(orderId), records.findCloseClaim(orderId)]);
    const claimState: ClaimState = claim.kind === 'found' ? { kind: 'found', claim: claim.value } : claim;
    if (found.kind !== 'none') {
      this.setState({ payment: found.kind === 'found' ? { kind: 'found', payment: found.value } : found, claim: claimState });
      return;
    }
    const unfinished = claim.kind === 'found' ? takeOverClose(this.order, claim.value) : undefined;
    this.setState({ payment: { kind: 'none' }, claim: claimState, unfinished });
  }

  /** The "Finish close" button: the rest of the close, with the figures it began with, then its payment row shown. */
  async finishClose(): Promise<void> {
    if (!this.state.unfinished || this.state.isProgressShown) return;
    this.setState({ isProgressShown: true });
    const { outbox } = this.services.connection;
    const result = await outbox.run(this.order, (step) => this.services.toast(STEP_TOASTS[step]));
    const toast = result && closeEnding(result, outbox.isKeeping).toast;
    if (toast) this.services.toast(toast);
    const closed = result?.kind === 'closed';
    this.setState({ isProgressShown: false, unfinished: closed ? undefined : this.order.checkout });
    if (closed) await this.getWalletAmount(this.order.OrderId);
  }

  dismissProgress(): void {
    this.setState({ isProgressShown: false });
  }
}
