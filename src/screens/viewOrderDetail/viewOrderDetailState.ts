import type { AppServices } from '../../AppServices.ts';
import { addressText } from '../../Model/Address.ts';
import type { Order } from '../../Model/Order.ts';
import { ScreenState } from '../ScreenState.ts';

export interface ViewOrderDetailValues {
  addressText: string;
  /** As stored in the payment row; 0 until it has been read. */
  rcvAmount: unknown;
  walletAmount: unknown;
}

/** The delivered order view's state: the address and the amounts recorded when the order was closed. */
export class _viewOrderDetailState extends ScreenState<ViewOrderDetailValues> {
  constructor(
    readonly order: Order,
    private readonly services: Pick<AppServices, 'connection'>,
  ) {
    super({ addressText: '', rcvAmount: 0, walletAmount: 0 });
  }

  override initState(): void {
    void this.findAdress(this.order.addressId);
    void this.getWalletAmount(this.order.OrderId);
  }

  async findAdress(addressId: string | undefined): Promise<void> {
    if (addressId === undefined) return;
    const rows = await this.services.connection.client.query('UserAddress', 'objectId', addressId);
    if (rows) this.setState({ addressText: addressText(rows[0].Building, rows[0].streetAddress) });
  }

  /** Reads the order's payment row: what was received and what went into the wallet. */
  async getWalletAmount(orderId: string): Promise<void> {
    const rows = await this.services.connection.client.query('orderPayment', 'orderId', orderId);
    if (rows) this.setState({ rcvAmount: rows[0].rcvAmount, walletAmount: rows[0].walletAmount });
  }
}
