import type { AppServices } from '../../AppServices.ts';
import { Address } from '../../Model/Address.ts';
import type { CheckoutProgress, Order } from '../../Model/Order.ts';
import { isReal, isWhole } from '../../Model/text.ts';
import type { Platform } from '../../platform/Platform.ts';
import { ScreenState } from '../ScreenState.ts';
import { amountCheck, calculateAmount, newWalletBalance, type Figures } from './settlement.ts';

export interface OrderDetailValues {
  rcv: string;
  return: string;
  store: string;
  addressText: string;
  loadedAddress: Address | undefined;
  walletBalance: number;
  /** False until the customer's balance has been read; closing would otherwise overwrite a balance never seen. */
  hasWalletBalance: boolean;
  useWallet: boolean;
  /** Undefined only for an order whose total is not a whole number. */
  amountDue: number | undefined;
  isProgressShown: boolean;
}

type OrderDetailServices = Pick<AppServices, 'connection' | 'nav' | 'toast' | 'log'> & { platform: Pick<Platform, 'launcher'> };

export const NOT_WHOLE_TOTAL = 'Order total is not a whole number; this order cannot be closed';
export const NO_WALLET_BALANCE = 'Wallet balance not loaded; this order cannot be closed';
export const ALREADY_CLOSED = 'This order is already closed';

/** The order detail screen's state: the order's figures at the door and the three writes that close it. */
export class _orderDetailState extends ScreenState<OrderDetailValues> {
  constructor(
    readonly order: Order,
    private readonly services: OrderDetailServices,
  ) {
    super({
      rcv: '',
      return: '',
      store: '',
      addressText: '',
      loadedAddress: undefined,
      walletBalance: 0,
      hasWalletBalance: false,
      useWallet: false,
      amountDue: undefined,
      isProgressShown: false,
    });
  }

  override initState(): void {
    void this.findAdress(this.order.addressId);
    void this.getWalletAmount(this.order.userId);
    this.setState({ amountDue: this.orderTotal });
  }

  private get orderTotal(): number | undefined {
    return isWhole(this.order.totoalAmount) ? this.order.totoalAmount : undefined;
  }

  async findAdress(addressId: string | undefined): Promise<void> {
    if (addressId === undefined) return;
    const rows = await this.services.connection.client.query('UserAddress', 'objectId', addressId);
    if (!rows) return;
    const loadedAddress = Address.fromRecord(rows[0]);
    this.setState({ loadedAddress, addressText: String(loadedAddress) });
  }

  async getWalletAmount(userId: string | undefined): Promise<void> {
    if (userId === undefined) return;
    const rows = await this.services.connection.client.query('grainLoftUser', 'objectId', userId);
    const balance = rows?.[0].walletAmount;
    if (isWhole(balance)) this.setState({ walletBalance: balance, hasWalletBalance: true });
  }

  private figures(values: OrderDetailValues = this.state): Figures | undefined {
    const orderTotal = this.orderTotal;
    if (orderTotal === undefined || values.amountDue === undefined) return undefined;
    return {
      orderTotal,
      walletBalance: values.walletBalance,
      amountDue: values.amountDue,
      rcv: values.rcv,
      return: values.return,
      store: values.store,
    };
  }

  /** Applies the rider's own edit and what it recomputes, in one update. */
  private edit(patch: Partial<OrderDetailValues>, kind: string | undefined): void {
    const next = { ...this.state, ...patch };
    const figures = this.figures(next);
    const change = kind && figures ? calculateAmount(kind, figures) : undefined;
    this.setState({ ...patch, ...change });
  }

  calculateAmount(kind: string): void {
    this.edit({}, kind);
  }

  setUseWallet(useWallet: boolean): void {
    this.services.log(String(useWallet));
    this.edit({ useWallet }, useWallet ? 'walletSub' : 'walletAdd');
  }

  rcvChanged(text: string): void {
    this.services.log(text);
    this.edit({ rcv: text }, 'rcv');
  }

  returnChanged(text: string): void {
    this.services.log(text);
    this.edit({ return: text }, 'return');
  }

  storeChanged(text: string): void {
    this.edit({ store: text }, undefined);
  }

  dismissProgress(): void {
    this.setState({ isProgressShown: false });
  }

  /** The edit icon: hands the loaded address to the order and opens the location editor. */
  editAddress(): void {
    const address = this.state.loadedAddress;
    if (!address) return;
    this.order.address = address;
    this.services.nav.openLocationEditor();
  }

  /** The map icon: hands the loaded position to a map app. */
  async openMap(): Promise<void> {
    const address = this.state.loadedAddress;
    if (!address) return;
    await this._launchURL(address.lat, address.long);
  }

  /** Hands a position to the first map app the phone lists, with a marker titled "Delivery Location". */
  async _launchURL(latitude: unknown, longitude: unknown): Promise<void> {
    const { launcher } = this.services.platform;
    try {
      const [app] = await launcher.installedMaps();
      if (!app || !isReal(latitude) || !isReal(longitude)) return;
      await launcher.showMarker(app, { latitude, longitude }, 'Delivery Location');
    } catch (error) {
      // The rider sees nothing happen; the reason goes to the console only.
      this.services.log(`Map app hand-off failed: ${String(error)}`);
    }
  }

  /** The "Delivered Order " button: the amount check, then the close (or the rest of a close that broke off). */
  deliveredPressed(): void {
    const figures = this.figures();
    if (!figures) {
      this.services.toast(NOT_WHOLE_TOTAL);
      return;
    }
    const check = amountCheck(figures);
    if (check.outcome === 'incomplete') return;
    if (check.outcome === 'mismatch') {
      this.services.toast('Please Correct all Amounts');
      return;
    }
    const progress = this.order.checkout;
    if (progress?.isRunning) return;
    if (progress?.next === 'done') {
      this.services.toast(ALREADY_CLOSED);
      return;
    }
    if (progress) {
      this.resume(progress);
      return;
    }
    if (!this.state.hasWalletBalance) {
      this.services.toast(NO_WALLET_BALANCE);
      return;
    }
    const newBalance = newWalletBalance(this.state.useWallet, this.state.walletBalance, check.settled.stored);
    if (newBalance === undefined) {
      this.services.toast('Please Correct all Amounts');
      return;
    }
    this.order.checkout = { newBalance, ...check.settled, next: 'status', isRunning: true };
    void this.updateOrderStatus();
  }

  private resume(progress: CheckoutProgress): void {
    progress.isRunning = true;
    this.setState({ isProgressShown: true });
    if (progress.next === 'wallet') void this.updateWalletAmount(progress.newBalance);
    else void this.addAmounts();
  }

  /** Step 1: the order's status becomes 2.2 (completed). */
  async updateOrderStatus(): Promise<void> {
    const order = this.order;
    const progress = order.checkout!;
    this.setState({ isProgressShown: true });
    const saved = await this.services.connection.client.save('Checkout', { objectId: order.OrderId, status: 2.2 });
    if (!saved) {
      // Nothing was written: the next press starts over with the figures on screen then.
      order.checkout = undefined;
      this.fail();
      return;
    }
    progress.next = 'wallet';
    this.services.toast('Order update Successfully');
    void this.updateWalletAmount(progress.newBalance);
  }

  /** Step 2: the customer's new wallet balance. */
  async updateWalletAmount(balance: number): Promise<void> {
    const progress = this.order.checkout!;
    const saved = await this.services.connection.client.save('grainLoftUser', { objectId: this.order.userId, walletAmount: balance });
    if (!saved) {
      progress.isRunning = false;
      this.fail();
      return;
    }
    progress.next = 'payment';
    this.services.toast(' Wallet Amounts update Successfully');
    void this.addAmounts();
  }

  /** Step 3: the payment row that keeps what was settled at the door. */
  async addAmounts(): Promise<void> {
    const progress = this.order.checkout!;
    const saved = await this.services.connection.client.save('orderPayment', {
      orderAmount: this.order.totoalAmount,
      rcvAmount: progress.received,
      orderId: this.order.OrderId,
      walletAmount: progress.stored,
    });
    progress.isRunning = false;
    if (!saved) {
      this.fail();
      return;
    }
    progress.next = 'done';
    this.services.toast('Amounts Add Successfully');
    this.dismissProgress();
  }

  private fail(): void {
    this.services.toast(' Failure');
    this.dismissProgress();
  }
}
