import type { AppServices } from '../../AppServices.ts';
import { hasStarted, isClosed, newProgress, STEP_TOASTS, type CheckoutProgress } from '../../data/checkoutCommit.ts';
import type { Address } from '../../Model/Address.ts';
import { onOrderChange, type Order } from '../../Model/Order.ts';
import type { OrderCheckout } from '../../Model/OrderCheckout.ts';
import { CLOSED_STATUS, statusGroup } from '../../Model/status.ts';
import { isReal, isWhole } from '../../Model/text.ts';
import type { Platform } from '../../platform/Platform.ts';
import { ScreenState } from '../ScreenState.ts';
import { amountCheck, calculateAmount, spentBalance, walletChange, type Figures } from './settlement.ts';

/** Where the customer's wallet balance stands on this page. */
export type WalletState = 'loading' | 'loaded' | 'none' | 'failed' | 'notWhole';

export interface OrderDetailValues {
  rcv: string;
  return: string;
  store: string;
  addressText: string;
  loadedAddress: Address | undefined;
  walletBalance: number;
  wallet: WalletState;
  useWallet: boolean;
  /** Undefined only for an order whose total is not a whole number. */
  amountDue: number | undefined;
  isProgressShown: boolean;
  /** The close of this order as this phone holds it (it lives on the shared order); undefined before one began. */
  checkout: OrderCheckout | undefined;
  /** The server said, when a close began, that the order was no longer pending. */
  isClosedElsewhere: boolean;
}

type OrderDetailServices = Pick<AppServices, 'connection' | 'nav' | 'toast' | 'log'> & { platform: Pick<Platform, 'launcher'> };

export const NOT_WHOLE_TOTAL = 'Order total is not a whole number; this order cannot be closed';
export const ALREADY_CLOSED = 'This order is already closed';
export const WALLET_UNREACHABLE = "The customer's wallet could not be loaded: no connection. Check the connection and press again.";
export const NO_WALLET = 'This customer has no wallet record, so the order cannot be closed. Ask the shop to add one.';
export const WALLET_NOT_WHOLE =
  "The customer's wallet balance is not a whole number, so the order cannot be closed. Ask the shop to fix it.";

const WALLET_REFUSALS: Partial<Record<WalletState, string>> = { failed: WALLET_UNREACHABLE, none: NO_WALLET, notWhole: WALLET_NOT_WHOLE };

/** What the page says of a close that broke off: what is written, and what a press will finish. */
export function incompleteCloseText(progress: CheckoutProgress): string | undefined {
  if (!hasStarted(progress) || isClosed(progress)) return undefined;
  const { done, uncertain } = progress;
  const written =
    done.length === 0
      ? 'the connection dropped while the order was being marked delivered'
      : done.includes('wallet')
        ? "the order is marked delivered and the customer's wallet is updated"
        : 'the order is marked delivered';
  const missing = done.includes('wallet') ? 'the payment record' : "the customer's wallet and the payment record";
  const checked = uncertain ? ' It first checks what the dropped connection left done, so nothing is written twice.' : '';
  return `This close is incomplete: ${written}, but ${missing} ${done.includes('wallet') ? 'is' : 'are'} not written yet. Press DELIVERED ORDER to finish it with the figures shown.${checked}`;
}

/** The order detail screen's state: the order's figures at the door and the close. */
export class _orderDetailState extends ScreenState<OrderDetailValues> {
  private readonly stopListening: () => void;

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
      wallet: 'loading',
      useWallet: false,
      amountDue: undefined,
      isProgressShown: false,
      checkout: undefined,
      isClosedElsewhere: false,
    });
    // The location editor's saved correction shows here at once.
    this.stopListening = onOrderChange((changed) => {
      const address = changed.address;
      if (changed === this.order && address && address !== this.state.loadedAddress) {
        this.setState({ loadedAddress: address, addressText: String(address) });
      }
    });
  }

  /** The two lookups the page starts when it opens; kept so that a test can wait for exactly them. */
  lookups: Promise<unknown> = Promise.resolve();

  override initState(): void {
    this.lookups = Promise.all([this.findAdress(this.order.addressId), this.getWalletAmount(this.order.userId)]);
    this.setState({ amountDue: this.orderTotal, ...this.shownClose() });
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  private get orderTotal(): number | undefined {
    return isWhole(this.order.totoalAmount) ? this.order.totoalAmount : undefined;
  }

  /** While a close exists its figures are the page's: shown again, and no longer open to change. */
  private shownClose(): Partial<OrderDetailValues> {
    const checkout = this.order.checkout;
    if (!checkout) return { checkout: undefined };
    const { rcv, return: returned, store, useWallet, amountDue } = checkout.shown;
    return { checkout, rcv, return: returned, store, useWallet, amountDue };
  }

  get areFiguresLocked(): boolean {
    return this.state.checkout !== undefined || this.state.isClosedElsewhere;
  }

  async findAdress(addressId: string | undefined): Promise<void> {
    if (addressId === undefined) return;
    const found = await this.services.connection.records.findAddress(addressId);
    if (found.kind !== 'found') return;
    this.setState({ loadedAddress: found.value, addressText: String(found.value) });
  }

  async getWalletAmount(userId: string | undefined): Promise<void> {
    const wallet = await this.lookUpWallet(userId);
    if (wallet.kind === 'loaded') this.setState({ walletBalance: wallet.balance, wallet: 'loaded' });
    else this.setState({ wallet: wallet.kind });
  }

  private async lookUpWallet(
    userId: string | undefined,
  ): Promise<{ kind: 'loaded'; balance: number } | { kind: Exclude<WalletState, 'loaded' | 'loading'> }> {
    if (userId === undefined) return { kind: 'none' };
    const found = await this.services.connection.records.findWalletBalance(userId);
    if (found.kind !== 'found') return { kind: found.kind };
    return isWhole(found.value) ? { kind: 'loaded', balance: found.value } : { kind: 'notWhole' };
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
    if (this.areFiguresLocked) return;
    const next = { ...this.state, ...patch };
    const figures = this.figures(next);
    const change = kind && figures ? calculateAmount(kind, figures) : undefined;
    this.setState({ ...patch, ...change });
  }

  calculateAmount(kind: string): void {
    this.edit({}, kind);
  }

  setUseWallet(useWallet: boolean): void {
    if (this.areFiguresLocked) return;
    this.services.log(String(useWallet));
    this.edit({ useWallet }, useWallet ? 'walletSub' : 'walletAdd');
  }

  rcvChanged(text: string): void {
    if (this.areFiguresLocked) return;
    this.services.log(text);
    this.edit({ rcv: text }, 'rcv');
  }

  returnChanged(text: string): void {
    if (this.areFiguresLocked) return;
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
  async deliveredPressed(): Promise<void> {
    const existing = this.order.checkout;
    if (existing) {
      if (existing.isRunning) return;
      if (isClosed(existing.progress)) this.services.toast(ALREADY_CLOSED);
      else await this.updateOrderStatus();
      return;
    }
    if (this.state.isClosedElsewhere) {
      this.services.toast(ALREADY_CLOSED);
      return;
    }
    if (this.state.isProgressShown) return;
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
    const { userId } = this.order;
    if (this.state.wallet !== 'loaded') {
      // A wallet that could not be read when the page opened is read again now; without it there is no close.
      this.setState({ isProgressShown: true });
      const wallet = await this.lookUpWallet(userId);
      if (wallet.kind !== 'loaded') {
        this.setState({ isProgressShown: false, wallet: wallet.kind });
        this.services.toast(WALLET_REFUSALS[wallet.kind]!);
        return;
      }
      this.setState({ walletBalance: wallet.balance, wallet: 'loaded' });
    }
    const { rcv, return: returned, store, useWallet } = this.state;
    const spent = spentBalance(useWallet, figures.orderTotal, figures.amountDue);
    if (walletChange(check.settled.stored, spent) === undefined) {
      this.services.toast('Please Correct all Amounts');
      return;
    }
    this.order.checkout = {
      figures: {
        orderId: this.order.OrderId,
        customerId: userId!,
        orderAmount: figures.orderTotal,
        received: check.settled.received,
        stored: check.settled.stored,
        spent,
      },
      shown: { rcv, return: returned, store, useWallet, amountDue: figures.amountDue },
      progress: newProgress(),
      isRunning: false,
    };
    await this.updateOrderStatus();
  }

  /**
   * The close: the order's status, then the customer's wallet, then the payment row, each only after the one before
   * it was done, with a toast for each; a press after a failure finishes the same close without writing anything twice.
   */
  async updateOrderStatus(): Promise<void> {
    const order = this.order;
    const checkout = order.checkout!;
    checkout.isRunning = true;
    this.setState({ isProgressShown: true, checkout });
    const result = await this.services.connection.records.closeOrder(checkout.figures, checkout.progress, (step) => {
      if (step === 'status') order.status = CLOSED_STATUS;
      this.services.toast(STEP_TOASTS[step]);
      this.setState({ checkout });
    });
    checkout.isRunning = false;
    if (result.kind === 'alreadyClosed') {
      // Nothing was written: this phone's list was stale, or another phone closed the order.
      order.checkout = undefined;
      if (statusGroup(result.status) !== undefined) order.status = result.status;
      this.services.toast(ALREADY_CLOSED);
      this.setState({ isProgressShown: false, checkout: undefined, isClosedElsewhere: true });
      return;
    }
    if (result.kind === 'failed') {
      this.services.toast(' Failure');
      // Before any write might have been made, the figures on the page are still the rider's to change.
      if (!hasStarted(checkout.progress)) order.checkout = undefined;
      this.setState({ isProgressShown: false, checkout: order.checkout });
      return;
    }
    this.setState({ isProgressShown: false, checkout });
  }
}
