import type { AppServices } from '../../AppServices.ts';
import type { Payment } from '../../data/Records.ts';
import { addressText } from '../../Model/Address.ts';
import type { Order } from '../../Model/Order.ts';
import { ScreenState } from '../ScreenState.ts';

/** The order's payment row: not read yet, read, not there, or not readable now. */
export type PaymentState = { kind: 'loading' } | { kind: 'found'; payment: Payment } | { kind: 'none' } | { kind: 'failed' };

export interface ViewOrderDetailValues {
  addressText: string;
  payment: PaymentState;
}

/** What the page says instead of amounts when there are none to show; never invented zeros. */
export const NO_PAYMENT = 'No payment was recorded for this order.';
export const PAYMENT_UNREACHABLE = 'The payment record could not be loaded.';

/** The delivered order view's state: the address and the amounts recorded when the order was closed. */
export class _viewOrderDetailState extends ScreenState<ViewOrderDetailValues> {
  constructor(
    readonly order: Order,
    private readonly services: Pick<AppServices, 'connection'>,
  ) {
    super({ addressText: '', payment: { kind: 'loading' } });
  }

  /** The two lookups the page starts when it opens; kept so that a test can wait for exactly them. */
  lookups: Promise<unknown> = Promise.resolve();

  override initState(): void {
    this.lookups = Promise.all([this.findAdress(this.order.addressId), this.getWalletAmount(this.order.OrderId)]);
  }

  async findAdress(addressId: string | undefined): Promise<void> {
    if (addressId === undefined) return;
    const found = await this.services.connection.records.findAddress(addressId);
    if (found.kind === 'found') this.setState({ addressText: addressText(found.value.buildingName, found.value.streetAddress) });
  }

  /** Reads the order's payment row: what was received and what went into the wallet. */
  async getWalletAmount(orderId: string): Promise<void> {
    const found = await this.services.connection.records.findPayment(orderId);
    this.setState({ payment: found.kind === 'found' ? { kind: 'found', payment: found.value } : found });
  }
}
