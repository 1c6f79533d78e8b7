import { isClosed } from '../../../core/checkout.ts';
import { isReal, isWhole } from '../../../core/numbers.ts';
import {
  amountCheck,
  calculateAmount,
  DEFAULT_MAX_CLOSE_AMOUNT,
  disagreement,
  figuresProblem,
  spentBalance,
  type CalculationKind,
  type DoorFigures,
  type EnteredFigure,
  type Figures,
} from '../../../core/settlement.ts';
import { shortBy } from '../../../core/shift.ts';
import type { AppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { beginClose } from '../../data/closeRunner.ts';
import type { Address } from '../../Model/Address.ts';
import { onOrderChange, type Order } from '../../Model/Order.ts';
import type { OrderCheckout, SendNote } from '../../Model/OrderCheckout.ts';
import type { Platform } from '../../platform/Platform.ts';
import { ScreenState } from '../ScreenState.ts';
import {
  areFiguresLocked,
  NO_WALLET,
  NOT_WHOLE_TOTAL,
  pressAction,
  WALLET_NOT_KEPT,
  WALLET_NOT_WHOLE,
  WALLET_UNREACHABLE,
} from './closeView.ts';
import { ALREADY_CLOSED, AMOUNTS_DISAGREE, closeEnding, FIGURES_REFUSALS, STEP_TOASTS } from '../closeTexts.ts';
import { disagreementText, ENTER_AMOUNT, entryNote, MEND_AMOUNTS, pressNote, problemFigure, readTypedAmount } from './amountEntry.ts';
import { keepTypedFigures, takeTypedFigures } from './keptFigures.ts';
import { customerShown, type CustomerShown } from './customerCall.ts';

/** Where the customer's wallet balance stands on this page. */
export type WalletState = 'loading' | 'loaded' | 'none' | 'failed' | 'notWhole';

/** Where the delivery address stands on this page. */
export type AddressState = 'loading' | 'loaded' | 'none' | 'failed';

export interface OrderDetailValues {
  rcv: string;
  return: string;
  store: string;
  addressText: string;
  address: AddressState;
  loadedAddress: Address | undefined;
  walletBalance: number;
  wallet: WalletState;
  /** The customer's name and call, as far as the record holds them; nothing until they are looked up. */
  customer: CustomerShown;
  useWallet: boolean;
  /** Undefined only for an order whose total is not a whole number. */
  amountDue: number | undefined;
  isProgressShown: boolean;
  /** The close of this order as this phone holds it (it lives on the shared order); undefined before one began. */
  checkout: OrderCheckout | undefined;
  /** The server said, when a close began, that the order was no longer pending. */
  isClosedElsewhere: boolean;
  /** A close that cannot be sent now waits on the phone. */
  isKept: boolean;
  /** Why this order's close sent from the phone was not applied, as it stood when the page opened. */
  sendNote: SendNote | undefined;
  /** What is wrong with each figure the page marks: a refused entry, or a refused settlement; until the next change. */
  notes: Partial<Record<EnteredFigure, string>>;
  /** While the rider is asked whether to close a short payment: what the customer pays below the amount due. */
  shortBy: number | undefined;
}

type OrderDetailServices = Pick<AppServices, 'connection' | 'nav' | 'toast' | 'log'> & { platform: Pick<Platform, 'launcher'> };

/** What the wallet line shows after "Rs. " in place of a balance there is none of; never an invented 0. */
export const WALLET_LINE: Readonly<Record<Exclude<WalletState, 'loaded'>, string>> = {
  loading: '…',
  failed: 'could not be loaded',
  none: 'no wallet record',
  notWhole: 'not a whole number',
};

/** What the address line shows while there is no address to show. */
export const ADDRESS_LINE: Readonly<Record<Exclude<AddressState, 'loaded'>, string>> = {
  loading: 'Loading…',
  failed: 'The address could not be loaded.',
  none: 'No address is on record for this order.',
};

const ENTERED: readonly EnteredFigure[] = ['rcv', 'return', 'store'];

/** The notes of the figures whose text is no amount, each by `note`; `typed` names the figures the rider typed. */
function notesOf(
  values: Pick<OrderDetailValues, EnteredFigure>,
  typed: ReadonlySet<EnteredFigure>,
  note: typeof entryNote,
): OrderDetailValues['notes'] {
  const notes: OrderDetailValues['notes'] = {};
  for (const figure of ENTERED) {
    const said = note(figure, values[figure], typed.has(figure));
    if (said !== undefined) notes[figure] = said;
  }
  return notes;
}

const WALLET_REFUSALS: Partial<Record<WalletState, string>> = { failed: WALLET_UNREACHABLE, none: NO_WALLET, notWhole: WALLET_NOT_WHOLE };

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
      address: 'loading',
      loadedAddress: undefined,
      walletBalance: 0,
      wallet: 'loading',
      customer: {},
      useWallet: false,
      amountDue: undefined,
      isProgressShown: false,
      checkout: undefined,
      isClosedElsewhere: false,
      isKept: services.connection.outbox.isKeeping,
      sendNote: order.sendNote,
      notes: {},
      shortBy: undefined,
    });
    // The location editor's saved correction shows here at once.
    const stopOrder = onOrderChange((changed) => {
      const address = changed.address;
      if (changed === this.order && address && address !== this.state.loadedAddress) {
        this.setState({ loadedAddress: address, addressText: String(address), address: 'loaded' });
      }
    });
    // A close the phone sends by itself while the page is open shows how far it got.
    const stopOutbox = services.connection.outbox.onChange(() => {
      if (!this.state.isProgressShown) this.setState({ ...this.shownClose(), sendNote: this.order.sendNote ?? this.state.sendNote });
    });
    // An expired sign-in takes the rider away from the page: what was typed waits for the next sign-in.
    const stopExpiry = services.connection.onSignInExpired(() => this.keepTyped());
    this.stopListening = () => {
      stopOrder();
      stopOutbox();
      stopExpiry();
    };
    services.connection.outbox.clearNote(order);
  }

  /** The lookups the page starts when it opens; kept so that a test can wait for exactly them. */
  lookups: Promise<unknown> = Promise.resolve();

  /** The figures whose text the rider typed, not the page worked out: only the change takes a minus typed. */
  private readonly typed = new Set<EnteredFigure>();

  /** The figure the rider changed last (or the wallet switch): the one a refused settlement holds to be right. */
  private lastEntered: EnteredFigure | 'wallet' | undefined;

  override initState(): void {
    this.lookups = Promise.all([this.findAdress(this.order.addressId), this.getWalletAmount(this.order.userId), this.findCustomer()]);
    // A close's own figures come before any typed before a sign-in expired.
    const typed = this.order.checkout ? undefined : takeTypedFigures(Global.userId, this.order.OrderId);
    const start = { ...this.state, amountDue: this.orderTotal, ...typed, ...this.shownClose() };
    this.setState({ ...start, notes: notesOf(start, this.typed, entryNote) });
  }

  private keepTyped(): void {
    const { rcv, return: returned, store, useWallet, amountDue } = this.state;
    if (rcv === '' && returned === '' && store === '') return;
    keepTypedFigures(Global.userId, this.order.OrderId, { rcv, return: returned, store, useWallet, amountDue });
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
    return areFiguresLocked(this.state);
  }

  async findAdress(addressId: string | undefined): Promise<void> {
    if (addressId === undefined) return this.setState({ address: 'none' });
    const found = await this.services.connection.records.findAddress(addressId);
    if (found.kind !== 'found') return this.setState({ address: found.kind });
    this.setState({ loadedAddress: found.value, addressText: String(found.value), address: 'loaded' });
  }

  /** The customer's name and phone; a lookup with no answer shows nothing of them, as a record without them does. */
  async findCustomer(): Promise<void> {
    const { OrderId, userId } = this.order;
    if (userId === undefined) return;
    const found = await this.services.connection.records.findCustomer(OrderId, userId);
    if (found.kind === 'found') this.setState({ customer: customerShown(found.value) });
  }

  /** The address line's Retry, after a lookup that failed. */
  async retryAddress(): Promise<void> {
    if (this.state.address !== 'failed') return;
    this.setState({ address: 'loading' });
    await this.findAdress(this.order.addressId);
  }

  /** The wallet line's Retry, after a lookup that failed. */
  async retryWallet(): Promise<void> {
    if (this.state.wallet !== 'failed') return;
    this.setState({ wallet: 'loading' });
    await this.getWalletAmount(this.order.userId);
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
    // A rider's edit puts away the words of a refused settlement; those of a field that holds no amount stay while it does.
    for (const figure of Object.keys(change ?? {})) this.typed.delete(figure as EnteredFigure);
    const notes = 'notes' in patch ? { notes: notesOf({ ...next, ...change }, this.typed, entryNote) } : {};
    this.setState({ ...patch, ...change, ...notes });
  }

  calculateAmount(kind: string): void {
    this.edit({}, kind);
  }

  setUseWallet(useWallet: boolean): void {
    // The switch takes a balance off only once one is known.
    if (this.areFiguresLocked || (useWallet && this.state.wallet !== 'loaded')) return;
    this.services.log(String(useWallet));
    this.lastEntered = 'wallet';
    this.edit({ useWallet, notes: {} }, useWallet ? 'walletSub' : 'walletAdd');
  }

  /** The rider changed the received amount; answers the text the field is to show (its own again, when refused). */
  rcvChanged(text: string): string {
    return this.entered('rcv', text, 'rcv');
  }

  returnChanged(text: string): string {
    return this.entered('return', text, 'return');
  }

  storeChanged(text: string): string {
    return this.entered('store', text, undefined);
  }

  private entered(figure: EnteredFigure, text: string, kind: CalculationKind | undefined): string {
    if (this.areFiguresLocked) return this.state[figure];
    // Only the change can be negative: the rules of closing keep the received and stored amounts at 0 or more.
    const entry = readTypedAmount(text, figure === 'return');
    // What is no amount stays in the field as typed, marked, and recomputes nothing: the rider sees the keystroke
    // and mends it, rather than the digits after a dropped dot or comma making another amount.
    const shown = entry.kind === 'taken' ? entry.text : text;
    if (entry.kind === 'taken' && kind) this.services.log(entry.text);
    this.lastEntered = figure;
    this.typed.add(figure);
    this.edit({ [figure]: shown, notes: {} }, entry.kind === 'taken' ? kind : undefined);
    return shown;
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
    const action = pressAction({ checkout: this.order.checkout, isClosedElsewhere: this.state.isClosedElsewhere });
    if (action === 'wait') return;
    if (action === 'sayClosed') return this.services.toast(ALREADY_CLOSED);
    if (action === 'finish') return this.updateOrderStatus();
    if (this.state.isProgressShown || this.state.shortBy !== undefined) return;
    const checked = this.checkedFigures();
    if (!checked) return;
    // A customer who pays less than due is asked about once, before anything of the close begins.
    if (checked.door.returned < 0) return this.setState({ shortBy: shortBy(checked.door) });
    await this.beginDoorClose(checked);
  }

  /** "Close anyway", to the question about a short payment: the close begins with the figures asked about. */
  async closeAnyway(): Promise<void> {
    if (this.state.shortBy === undefined) return;
    this.setState({ shortBy: undefined });
    const checked = this.checkedFigures();
    if (checked) await this.beginDoorClose(checked);
  }

  /** The question put away otherwise (Cancel, the back button, a tap beside it): nothing begins. */
  questionDismissed(): void {
    if (this.state.shortBy !== undefined) this.setState({ shortBy: undefined });
  }

  /**
   * The rider's figures as a close would take them, or undefined, the rider told why: a figure that does not add up
   * or breaks a rule of closing is marked on the page, and stays marked until the rider changes a figure.
   */
  private checkedFigures(): { figures: Figures; door: DoorFigures } | undefined {
    const figures = this.figures();
    if (!figures) {
      this.services.toast(NOT_WHOLE_TOTAL);
      return undefined;
    }
    // A figure that holds no amount is said under its field, and the press says why nothing happens.
    const missing = notesOf(this.state, this.typed, pressNote);
    if (Object.keys(missing).length > 0) {
      this.setState({ notes: missing });
      // A field that holds no amount is the first thing to mend; otherwise the first empty one is named.
      const isEmpty = (figure: EnteredFigure) => missing[figure] === ENTER_AMOUNT[figure];
      const empty = ENTERED.filter((figure) => missing[figure] !== undefined);
      this.services.toast(empty.every(isEmpty) ? ENTER_AMOUNT[empty[0]] : MEND_AMOUNTS);
      return undefined;
    }
    const check = amountCheck(figures);
    if (check.outcome === 'incomplete') return undefined;
    if (check.outcome === 'mismatch') {
      const wrong = disagreement(figures, this.lastEntered);
      this.setState({ notes: wrong ? { [wrong.figure]: disagreementText(wrong) } : {} });
      this.services.toast(AMOUNTS_DISAGREE);
      return undefined;
    }
    const { useWallet, walletBalance } = this.state;
    const door = { ...check.settled, spent: spentBalance(useWallet, figures.orderTotal, figures.amountDue) };
    // The rules the server checks too: nothing is sent that it would refuse. The switch is on only with a balance
    // loaded, so a wallet still to be read takes nothing off and plays no part in them.
    const problem = figuresProblem(door, { orderTotal: figures.orderTotal, walletBalance, ceiling: DEFAULT_MAX_CLOSE_AMOUNT });
    if (problem) {
      const figure = problemFigure(problem, door, DEFAULT_MAX_CLOSE_AMOUNT);
      this.setState({ notes: figure ? { [figure]: FIGURES_REFUSALS[problem] } : {} });
      this.services.toast(FIGURES_REFUSALS[problem]);
      return undefined;
    }
    return { figures, door };
  }

  private async beginDoorClose({ figures, door }: { figures: Figures; door: DoorFigures }): Promise<void> {
    const { userId } = this.order;
    if (this.state.wallet !== 'loaded') {
      // A wallet that could not be read when the page opened is read again now; without it there is no close.
      this.setState({ isProgressShown: true });
      const wallet = await this.lookUpWallet(userId);
      if (wallet.kind !== 'loaded') {
        this.setState({ isProgressShown: false, wallet: wallet.kind });
        // Without a link, what is missing is a balance this phone never had.
        const isNotKept = wallet.kind === 'failed' && this.state.isKept;
        return this.services.toast(isNotKept ? WALLET_NOT_KEPT : WALLET_REFUSALS[wallet.kind]!);
      }
      this.setState({ walletBalance: wallet.balance, wallet: 'loaded' });
    }
    const { rcv, return: returned, store, useWallet } = this.state;
    beginClose(
      this.order,
      { orderId: this.order.OrderId, customerId: userId!, orderAmount: figures.orderTotal, ...door, riderId: Global.userId },
      { rcv, return: returned, store, useWallet, amountDue: figures.amountDue },
    );
    await this.updateOrderStatus();
  }

  /**
   * The close: the order's status, then the customer's wallet, then the payment row, each only after the one before
   * it was done, with a toast for each; a press after a failure finishes the same close without writing anything twice.
   */
  async updateOrderStatus(): Promise<void> {
    const order = this.order;
    this.setState({ isProgressShown: true, checkout: order.checkout });
    const { outbox } = this.services.connection;
    const result = await outbox.run(order, (step) => {
      this.services.toast(STEP_TOASTS[step]);
      // The last write's answer lets the rider go: what is left (the phone letting go of its kept copy, the toasts)
      // needs no one to wait for it.
      const isDone = order.checkout !== undefined && isClosed(order.checkout.progress);
      this.setState({ checkout: order.checkout, ...(isDone && { isProgressShown: false }) });
    });
    const ending = result && closeEnding(result, outbox.isKeeping);
    if (ending?.toast) this.services.toast(ending.toast);
    // A close refused for the wallet hands back the balance as it is now, for the rider to settle with; a close
    // whose wallet step answered with the balance shows the wallet as it stands after it.
    const after = order.checkout?.progress.balance;
    const wallet: Partial<OrderDetailValues> =
      result?.kind === 'walletShort'
        ? { walletBalance: result.balance, wallet: 'loaded' }
        : isWhole(after) && order.checkout !== undefined && isClosed(order.checkout.progress)
          ? { walletBalance: after, wallet: 'loaded' }
          : {};
    // A close taken over from elsewhere brings its own figures onto the page.
    this.setState({
      ...wallet,
      ...this.shownClose(),
      sendNote: undefined,
      isProgressShown: false,
      isClosedElsewhere: this.state.isClosedElsewhere || (ending?.isClosedElsewhere ?? false),
    });
  }
}
