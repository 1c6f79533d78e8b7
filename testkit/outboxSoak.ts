import { hasStarted, owningClaim, type OrderChange } from '../core/checkout.ts';
import { isWhole } from '../core/numbers.ts';
import { Checkout, grainLoftUser, orderPayment, Riders } from '../core/schema.ts';
import { DEFAULT_MAX_CLOSE_AMOUNT, figuresProblem } from '../core/settlement.ts';
import { statusGroup } from '../core/status.ts';
import type { AdminRest } from '../dev/adminRest.ts';
import { randomKey } from '../dev/localSettings.ts';
import { createParseClient, type ParseRecord } from '../src/backend/ParseClient.ts';
import { BackendConnection } from '../src/data/BackendConnection.ts';
import { beginClose, isRefusedForGood } from '../src/data/closeRunner.ts';
import { CloseOutbox, type Timers } from '../src/data/closeOutbox.ts';
import { KEPT_KEYS, KeptShift } from '../src/data/keptShift.ts';
import { createMasterKeyRecords } from '../src/data/masterKeyRecords.ts';
import type { CloseResult, Records } from '../src/data/Records.ts';
import { createRiderApiRecords } from '../src/data/riderApiRecords.ts';
import { withSharedLookups } from '../src/data/sharedLookups.ts';
import { Order } from '../src/Model/Order.ts';
import { createMemoryStore } from '../src/platform/storage/MemoryStore.ts';
import type { BackendMode, Settings } from '../src/settings.ts';
import { seededRandom } from './seededRandom.ts';
import { seedShop } from './shop.ts';

/** A test server the soak's phones close orders on, in one backend mode. */
export interface OutboxSoakServer {
  readonly mode: BackendMode;
  readonly admin: AdminRest;
  readonly applicationId: string;
  readonly serverUrl: string;
  /** Handed to the phones in the master-key mode only. */
  readonly masterKey: string;
  readonly assigneeCode: string;
}

export interface OutboxSoakOptions {
  /** The closes the riders press in all, one per order. */
  closes: number;
  seed: number;
  /** Riders working side by side, each with a phone of its own (and a colleague's second phone). */
  lanes?: number;
  /** Hears how many closes have been pressed so far. */
  onPress?: (pressed: number) => void;
  /** Hears each thing that happens: presses, sends and their ends, each request of the first phones, kills. */
  trace?: (line: string) => void;
}

// How the link and the app behave, per step of a rider's shift or per request.
const LINK_DROPS = 0.3; // between two presses, the link goes
const LINK_RETURNS = 0.35; // between two presses, a link that was gone comes back
const APP_HEARS_LINK = 0.8; // the phone tells the app it is online again, which sends at once
const DROPS_AT_REQUEST = 0.03; // the link goes as a request is sent
// A write reached the server, its answer never came back; the app is killed as a write leaves. The rider API's one
// call carries all three writes of a close, where the master-key phone makes them one by one.
const ANSWER_LOST = { 'master-key': 0.08, 'rider-api': 0.15 };
const KILLED_AT_WRITE = { 'master-key': 0.04, 'rider-api': 0.1 };
const KILL_REACHES_SERVER = 0.5; // ...and that write still reached the server
const TIME_PASSES = 0.25; // the outbox's planned send comes due
const SECOND_PHONE = 0.12; // a colleague closes one of the closes waiting on this phone
const RACED = 0.5; // ...while this phone sends it, at the same moment
const RESTART = 0.06; // the app is restarted (swiped away, phone rebooted)
const SHOP_CHANGES = 0.08; // between two presses, without a link, the shop changes the order of a close waiting
const SHOP_RACES = 0.03; // with the link up, the shop changes the order of a close waiting as the phone sends it
const DAMAGED = 0.03; // between two presses, with closes waiting, the app restarts on a store in which one is damaged

/** What the shop does to an order: its total, its assignee code or its customer changed, or the order deleted. */
type ShopChange = 'total' | 'assignee' | 'customer' | 'deleted';

// The rider API checks no customer: the server takes the order's own.
const SHOP_CHANGE_KINDS: Record<BackendMode, readonly ShopChange[]> = {
  'master-key': ['total', 'assignee', 'customer', 'deleted'],
  'rider-api': ['total', 'assignee', 'deleted'],
};

/** What the phone is told of a change: the rider API cannot tell an order of another code from one gone. */
const toldOf = (mode: BackendMode, change: ShopChange): OrderChange =>
  change === 'deleted' || (mode === 'rider-api' && change === 'assignee') ? 'gone' : change;

/** How the phone's store of closes is damaged before the app reads it again: one entry edited, or the whole store. */
type EntryDamage = 'figure raised alone' | 'another order' | 'progress broken';
type Damage = EntryDamage | 'store not JSON';
const ENTRY_DAMAGES: readonly EntryDamage[] = ['figure raised alone', 'another order', 'progress broken'];

/** What the soak reads and edits of an entry in the phone's store of closes. */
interface StoredEntry {
  closeId: string;
  order: Record<string, unknown>;
  progress: { done: string[] };
  figures: { orderId: string; customerId: string; stored: number; spent: number };
}

/** The reason the rider is told of a press or send that ended with the close not applied; undefined for any other end. */
function notApplied(result: CloseResult): string | undefined {
  switch (result.kind) {
    case 'alreadyClosed':
      return 'closed elsewhere';
    case 'walletShort':
      return 'wallet short';
    case 'figuresRefused':
      return 'figures refused';
    case 'takenOver':
      return 'taken over';
    case 'orderChanged':
      return `order changed (${result.change})`;
    case 'closeRefused':
      return 'close refused';
    default:
      return undefined;
  }
}

/** A phone's records on `link`, as the app builds them for the server's mode. */
function soakPhoneRecords(server: OutboxSoakServer, link: typeof fetch): Records {
  const { mode, applicationId, serverUrl, masterKey, assigneeCode } = server;
  if (mode === 'master-key') {
    const client = createParseClient({ applicationId, serverUrl, masterKey, debug: false, fetch: link });
    return withSharedLookups(createMasterKeyRecords(client, undefined, undefined, assigneeCode));
  }
  return withSharedLookups(createRiderApiRecords(createParseClient({ applicationId, serverUrl, debug: false, fetch: link }), assigneeCode));
}

/** One close pressed, and what its rider was told of it: at the press, or by the outbox when it sent it later. */
interface Press {
  readonly lane: number;
  readonly phone: 'first' | 'second';
  readonly orderId: string;
  readonly closeId: string;
  readonly isOffline: boolean;
  /** Why it was not applied, when the rider was told so. */
  told?: string;
  /** Told by a send of the outbox's: the order's row must still say so after a restart. */
  isToldOnRow?: boolean;
  /** Its note was in a store later damaged whole: the app cannot say it any more. */
  isNoteLost?: boolean;
  /** Its kept entry was damaged: never to be sent, its order as the server held it then. */
  keptAside?: KeptAside;
}

/** The server's rows of a close kept aside, as they stood when its entry was damaged; none of it may change after. */
interface KeptAside {
  readonly status: unknown;
  readonly claims: string;
  readonly payments: number;
  /** Its wallet change had been made (its id on the wallet), of this amount. */
  readonly isWalletChanged: boolean;
  readonly change: number;
  /**
   * That change had taken the wallet below zero (another close of the customer spent it first) and was still to be
   * taken back: kept aside, the close never takes it back, and the wallet stays below zero until the shop finishes it.
   */
  readonly isOverdrawing: boolean;
}

/** The shop's change of an order whose close waited. */
interface ShopChanged {
  readonly change: ShopChange;
  /** What the phone must be told, when nothing of the close had reached the server. */
  readonly told: OrderChange;
  /** Nothing of the close was on the server (its order pending with no claim) when the shop changed it. */
  readonly isBeforeClose: boolean;
  /** Made as the phone sent the close: either may have gone first. */
  readonly isRaced: boolean;
  /** The close had overdrawn the wallet and was taking its change back: it ends refused for the wallet. */
  readonly isTakingBack: boolean;
}

interface Seeded {
  readonly orderId: string;
  readonly customerId: string;
  readonly row: ParseRecord;
}

/** One run of the app on a phone, from its start to its restart or its death. */
interface App {
  readonly store: ReturnType<typeof createMemoryStore>;
  readonly connection: BackendConnection;
  readonly outbox: CloseOutbox;
  readonly riderId: string;
  /** Its list, as the app shows it: the phone's copy, with the outbox's own order for each close waiting. */
  readonly orders: Map<string, Order>;
  /** The outbox's planned send, until time passes. */
  planned: { run: () => void } | undefined;
  isDead: boolean;
  /** The phone's storage as it stood when the app was killed. */
  atKill: ReadonlyMap<string, string> | undefined;
}

/** An order row's claims, as the soak compares them. */
const claimsText = (row: Record<string, unknown> | undefined) => JSON.stringify(row?.[Checkout.key.closeClaims] ?? []);

const decode = (init: RequestInit | undefined): Record<string, unknown> | undefined =>
  typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;

/** A request that writes: a row created or updated, or the rider API's close. */
function isWrite(url: string, body: Record<string, unknown> | undefined): boolean {
  const path = new URL(url).pathname;
  if (path.endsWith('/functions/closeOrder')) return true;
  return path.includes('/classes/') && (body?._method === undefined || body._method === 'PUT');
}

const failed = () => new TypeError('Failed to fetch');

/** Figures a rider could settle at the door with what the order page shows of the wallet, drawn at random. */
function doorFigures(draw: () => number, total: number, balance: number) {
  const spent = balance > 0 && draw() < 0.5 ? Math.min(total, draw() < 0.5 ? balance : 1 + Math.floor(draw() * balance)) : 0;
  const due = total - spent;
  const received = Math.max(0, due + Math.floor(draw() * 600) - 200);
  // A customer who paid short keeps no change in the wallet.
  const stored = draw() < 0.5 ? 0 : Math.floor(draw() * Math.max(0, received - due));
  return { received, returned: received - due - stored, stored, spent };
}

/**
 * Closes orders through the phone's outbox (`CloseOutbox.run`, as the order page does) while the link to the
 * server drops and returns at random, answers are lost after the server made the write, the app is restarted from
 * its kept store, and killed as a write leaves (restarted from the store as it stood then). Customers have several
 * orders on one wallet and closes spend it; now and then a colleague's phone closes an order whose close waits on
 * the first phone, the shop changes or deletes the order of a close waiting, and the app restarts on a store in
 * which a kept close is damaged. Then the link stays up and the outbox sends until nothing waits (a close still
 * waiting is stuck), and every row is read back.
 * Each lane draws from its own seeded sequence, so a run's faults follow from its seed (which phone wins a race is
 * still the server's).
 */
export async function outboxSoak(server: OutboxSoakServer, { closes, seed, lanes = 4, onPress, trace }: OutboxSoakOptions) {
  const { admin, mode, assigneeCode } = server;
  const settings: Settings = {
    applicationId: server.applicationId,
    masterKey: mode === 'master-key' ? server.masterKey : '',
    serverUrl: server.serverUrl,
    debug: false,
    placesApiKey: '',
    orderAssigneeCode: assigneeCode,
    backendMode: mode,
    keepOnPhone: true,
    customerNameField: 'name',
    customerPhoneField: 'phone',
  };
  const counts = { restarts: 0, kills: 0, killsAfterServer: 0, lostAnswers: 0, linkDrops: 0, sentAgain: 0 };
  const shopChanges: Record<ShopChange, number> = { total: 0, assignee: 0, customer: 0, deleted: 0 };
  const shopTimes = { afterItsStatus: 0, raced: 0 };
  const damaged: Record<Damage, number> = { 'figure raised alone': 0, 'another order': 0, 'progress broken': 0, 'store not JSON': 0 };
  const shopChanged = new Map<string, ShopChanged>();
  // The wallet writes the server made, by close id (master key: the phone writes the wallet itself): added less taken back.
  const walletWrites = new Map<string, number>();
  const presses: Press[] = [];
  const seeded: Seeded[] = [];
  const starts = new Map<string, number>();
  const problems: string[] = [];
  let stuck = 0;
  let pressed = 0;

  /** The real server, noting each wallet change it made, whether or not its answer reaches the phone. */
  const toServer: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const body = decode(init);
    const ids = body?.[grainLoftUser.key.closeIds] as { __op?: string; objects?: string[] } | undefined;
    if (response.ok && String(input).includes(`/classes/${grainLoftUser.name}/`) && ids?.objects?.length === 1) {
      const [closeId] = ids.objects;
      walletWrites.set(closeId, (walletWrites.get(closeId) ?? 0) + (ids.__op === 'Remove' ? -1 : 1));
    }
    return response;
  };

  const lane = async (index: number) => {
    const draw = seededRandom(seed * 256 + 2 * index + 1);
    // The colleague's figures come from a sequence of their own: its presses may run beside the first phone's requests.
    const colleagueDraw = seededRandom(seed * 256 + 2 * index + 2);
    const say = (line: string) => trace?.(`rider ${index}: ${line}`);
    const perLane = Math.ceil(closes / lanes);
    let isUp = true;
    let isFaulty = true;
    let isKillDue = false;
    // Orders and closes this phone must send nothing more of: ended for good, or kept aside.
    const ended = new Set<string>();
    // The kept closes the app must show as unreadable, by the order each names.
    let unreadable: (string | undefined)[] = [];

    // The shift's orders: customers of one to four orders each, spread over the shift.
    const mine: Seeded[] = [];
    while (mine.length < perLane) {
      const wallet = Math.floor(draw() * 500);
      const totals = Array.from({ length: draw() < 0.5 ? 1 : 2 + Math.floor(draw() * 3) }, () => 100 + Math.floor(draw() * 2000));
      const shop = await seedShop(admin, {
        assigneeCode,
        customer: { [grainLoftUser.key.walletAmount]: wallet },
        orders: totals.map((total) => ({ [Checkout.key.order_total]: total })),
      });
      starts.set(shop.customerId!, wallet);
      for (const orderId of shop.checkoutIds) {
        const row = {
          objectId: orderId,
          ...(await admin.get(Checkout.name, orderId)),
          updatedAt: undefined,
          createdAt: undefined,
        } as ParseRecord;
        mine.push({ orderId, customerId: shop.customerId!, row });
      }
    }
    mine.length = perLane;
    seeded.push(...mine);
    const shift = [...mine];
    for (let i = shift.length - 1; i > 0; i--) {
      const j = Math.floor(draw() * (i + 1));
      [shift[i], shift[j]] = [shift[j], shift[i]];
    }

    /** The first phone's link: up or gone, losing answers and killing the app as the lane's draws say. */
    const linkOf =
      (app: () => App | undefined): typeof fetch =>
      async (input, init) => {
        const self = app();
        const body = decode(init);
        const what = `${String(body?._method ?? 'POST')} ${new URL(String(input)).pathname}`;
        const text = `${String(input)} ${typeof init?.body === 'string' ? init.body : ''}`;
        const named = [...ended].find((id) => text.includes(id));
        if (named !== undefined) {
          counts.sentAgain++;
          problems.push(`lane ${index}: ${what} names ${named}, whose close had ended for good or was kept aside`);
        }
        if (!self || self.isDead || !isUp) {
          say(`${what}: no link`);
          throw failed();
        }
        const writes = isWrite(String(input), body);
        if (isFaulty && writes && (isKillDue || draw() < KILLED_AT_WRITE[mode])) {
          isKillDue = false;
          self.atKill = new Map(self.store.keys);
          self.isDead = true;
          const reaches = draw() < KILL_REACHES_SERVER;
          say(`${what}: the app is killed as it leaves${reaches ? ', and it reaches the server' : ''}`);
          if (reaches) {
            counts.killsAfterServer++;
            await (await toServer(input, init)).arrayBuffer();
          }
          throw failed();
        }
        if (isFaulty && draw() < DROPS_AT_REQUEST) {
          say(`${what}: the link goes`);
          counts.linkDrops++;
          isUp = false;
          throw failed();
        }
        const response = await toServer(input, init);
        if (isFaulty && writes && draw() < ANSWER_LOST[mode]) {
          say(`${what}: made, its answer lost`);
          counts.lostAnswers++;
          await response.arrayBuffer();
          throw failed();
        }
        say(`${what}: ${response.status}`);
        return response;
      };

    /** The app starting on a phone whose storage holds `keys`, signed in as it kept. */
    const startApp = async (keys: ReadonlyMap<string, string>, link: (app: () => App | undefined) => typeof fetch): Promise<App> => {
      const store = createMemoryStore();
      for (const [key, value] of keys) await store.write(key, value);
      // The app the link serves, once it is made.
      const made: { app?: App } = {};
      const records = soakPhoneRecords(
        server,
        link(() => made.app),
      );
      const kept = await KeptShift.open(store);
      const signIn = kept.signIn(assigneeCode, mode);
      if (!signIn) throw new Error('the phone lost its kept sign-in over a restart');
      records.resumeSession(signIn.session);
      const connection = new BackendConnection(settings, () => records, kept, store);
      // The outbox as the connection makes it, on timers that go off when the lane lets time pass.
      const timers: Timers = {
        set: (run) => (made.app!.planned = { run }),
        clear: (handle) => {
          if (made.app && made.app.planned === handle) made.app.planned = undefined;
        },
      };
      const outbox = new CloseOutbox({ store, records: () => connection.records, timers });
      const orders = new Map<string, Order>();
      const self: App = (made.app = {
        store,
        connection,
        outbox,
        riderId: signIn.riderId,
        orders,
        planned: undefined,
        isDead: false,
        atKill: undefined,
      });
      await outbox.open(signIn.riderId);
      for (const order of outbox.adopt(kept.keptList(signIn.riderId)?.orders ?? [])) orders.set(order.OrderId, order);
      outbox.onSent((order, result) => {
        const press = presses.findLast((made) => made.phone === 'first' && made.orderId === order.OrderId);
        const reason = notApplied(result);
        say(`sent ${order.OrderId}: ${reason ?? result.kind}${self.isDead ? ' (the app is dead)' : ''}`);
        if (press && reason && !self.isDead) Object.assign(press, { told: reason, isToldOnRow: true });
        if (press && isRefusedForGood(result) && !self.isDead) ended.add(press.orderId).add(press.closeId);
      });
      return self;
    };

    /** A rider signs in on a new phone: the sign-in and the shift's list are kept. */
    const signIn = async (link: (app: () => App | undefined) => typeof fetch) => {
      const passcode = randomKey(4);
      await admin.create(Riders.name, { [Riders.key.loginCode]: passcode });
      // The shift begins with a link.
      const found = await soakPhoneRecords(server, toServer).findRider(passcode);
      if (found.kind !== 'found') throw new Error(`a soak rider could not sign in: ${found.kind}`);
      const store = createMemoryStore();
      const shift = await KeptShift.open(store);
      await shift.keepSignIn(found.value.riderId, settings, found.value.session);
      await shift.keepList(
        found.value.riderId,
        mine.map(({ row }) => Order.fromRecord(row)),
        new Date(),
      );
      return startApp(store.keys, link);
    };

    /** The closes the app shows as unreadable are those damaged, each by the order it names. */
    const expectUnreadable = (when: string) => {
      const shown = app.outbox.unreadableCloses().map(({ orderId }) => orderId ?? '(none)');
      const expected = unreadable.map((orderId) => orderId ?? '(none)');
      if (JSON.stringify([...shown].sort()) !== JSON.stringify([...expected].sort()))
        problems.push(
          `lane ${index}, ${when}: unreadable closes shown ${shown.join(', ') || 'none'}, not ${expected.join(', ') || 'none'}`,
        );
    };

    const reliable = () => toServer;
    let app = await signIn(linkOf);
    const colleague = await signIn(reliable);

    /** The app is gone (restarted, or killed) and starts again from the phone's storage as `keys` hold it. */
    const restart = async (keys: ReadonlyMap<string, string>) => {
      app.isDead = true;
      app.outbox.close();
      app = await startApp(keys, linkOf);
      // A start with a kept sign-in sends what waits.
      await app.outbox.sendNow();
    };
    /** After anything the app did: one killed meanwhile starts again from what it had kept. */
    const afterKills = async () => {
      while (app.isDead && app.atKill) {
        say('the killed app starts again from its storage as it stood then');
        counts.kills++;
        await restart(app.atKill);
      }
    };

    /** The rider opens the order page (its wallet looked up, or the kept balance without a link), settles and presses. */
    const press = async (phone: App, phoneName: Press['phone'], order: Order) => {
      const total = order.totoalAmount as number;
      const customerId = order.userId!;
      const wallet = await phone.connection.records.findWalletBalance(customerId);
      const balance = wallet.kind === 'found' && isWhole(wallet.value) ? wallet.value : 0;
      const door = doorFigures(phoneName === 'second' ? colleagueDraw : draw, total, balance);
      const problem = figuresProblem(door, { orderTotal: total, walletBalance: balance, ceiling: DEFAULT_MAX_CLOSE_AMOUNT });
      if (problem) throw new Error(`the soak drew figures no order page would send: ${JSON.stringify(door)} (${problem})`);
      const figures = { orderId: order.OrderId, customerId, orderAmount: total, ...door, riderId: phone.riderId };
      const shown = {
        rcv: String(door.received),
        return: String(door.returned),
        store: String(door.stored),
        useWallet: door.spent > 0,
        amountDue: total - door.spent,
      };
      const { closeId } = beginClose(order, figures, shown);
      const made: Press = { lane: index, phone: phoneName, orderId: order.OrderId, closeId, isOffline: phoneName === 'first' && !isUp };
      presses.push(made);
      const result = await phone.outbox.run(order);
      say(`${phoneName} phone pressed ${order.OrderId} (close ${closeId}): ${result?.kind}${phone.isDead ? ' (the app is dead)' : ''}`);
      const reason = result && notApplied(result);
      // An app killed meanwhile told its rider nothing: the close is sent again after the restart.
      if (reason && !phone.isDead) made.told = reason;
      if (result && isRefusedForGood(result) && phone === app && !phone.isDead) ended.add(order.OrderId).add(closeId);
      return result;
    };

    /** A colleague, with the list loaded at the shift's start, closes an order whose close waits on the first phone. */
    const secondPhoneCloses = async (waiting: Order) => {
      const of = mine.find((order) => order.orderId === waiting.OrderId)!;
      const order = Order.fromRecord(of.row);
      for (let again = 0; again < 5; again++) {
        const result = order.checkout ? await colleague.outbox.run(order) : await press(colleague, 'second', order);
        if (result && result.kind !== 'failed') return;
      }
      problems.push(`lane ${index}: the second phone could not close ${of.orderId} on a steady link`);
    };

    /**
     * The shop changes the order of a close waiting on this phone, as the shop's row shows it: an order still to
     * deliver may be changed in any way or deleted; one the close has marked delivered has its total, assignee code
     * or customer corrected, never deleted. `drawn` are the lane's draws for it, taken before any race begins.
     */
    const shopChange = async (waiting: Order, isRaced: boolean, drawn: readonly number[]) => {
      const of = mine.find((order) => order.orderId === waiting.OrderId)!;
      if (shopChanged.has(of.orderId)) return;
      const row = await admin.get(Checkout.name, of.orderId);
      if (!row) return;
      const isBeforeClose = statusGroup(row[Checkout.key.status]) === 'pending' && claimsText(row) === '[]';
      const kinds = SHOP_CHANGE_KINDS[mode].filter((kind) => kind !== 'deleted' || (isBeforeClose && !isRaced));
      const change = kinds[Math.floor(drawn[0] * kinds.length)];
      shopChanged.set(of.orderId, {
        change,
        told: toldOf(mode, change),
        isBeforeClose,
        isRaced,
        isTakingBack: waiting.checkout?.progress.overdrawn === true,
      });
      shopChanges[change]++;
      if (!isBeforeClose) shopTimes.afterItsStatus++;
      if (isRaced) shopTimes.raced++;
      say(
        `the shop changes order ${of.orderId}: ${change}${isBeforeClose ? '' : ', after its close began'}${isRaced ? ', as it is sent' : ''}`,
      );
      if (change === 'deleted') return admin.remove(Checkout.name, of.orderId);
      const total = row[Checkout.key.order_total] as number;
      const otherCustomer = mine.find((order) => order.customerId !== of.customerId)?.customerId ?? 'noSuchCustomer';
      const fields = {
        total: { [Checkout.key.order_total]: total + (drawn[1] < 0.5 ? -1 : 1) * (1 + Math.floor(drawn[2] * 99)) },
        assignee: { [Checkout.key.assignedTo]: assigneeCode === '0000' ? '0001' : '0000' },
        customer: { [Checkout.key.userId]: otherCustomer },
      }[change];
      await admin.update(Checkout.name, of.orderId, fields);
    };

    /** The server's rows of a kept close, as they stand: what a close kept aside must leave as it is. */
    const asItStands = async ({ closeId, figures }: StoredEntry): Promise<KeptAside> => {
      const row = await admin.get(Checkout.name, figures.orderId);
      const payments = await admin.find(orderPayment.name, { [orderPayment.key.orderId]: figures.orderId });
      const wallet = await admin.get(grainLoftUser.name, figures.customerId);
      const ids = wallet?.[grainLoftUser.key.closeIds];
      const isWalletChanged = Array.isArray(ids) && ids.includes(closeId);
      const balance = wallet?.[grainLoftUser.key.walletAmount];
      return {
        status: row?.[Checkout.key.status],
        claims: claimsText(row),
        payments: payments.length,
        isWalletChanged,
        change: figures.stored - figures.spent,
        isOverdrawing: isWalletChanged && typeof balance === 'number' && balance < 0,
      };
    };

    /**
     * Damages the phone's store of closes in `keys` as a hand or a failing flash might, in a way no reading of it
     * can take for a close the app kept: one entry's figure raised alone, its order pointed at another, its steps out of
     * order; or the whole store cut short. Each close so damaged is never to be sent again.
     */
    const damage = async (keys: Map<string, string>, drawn: readonly number[]) => {
      const text = keys.get(KEPT_KEYS.outbox);
      if (text === undefined) return;
      const kept = JSON.parse(text) as { entries: StoredEntry[] };
      const entries = kept.entries;
      if (entries.length === 0) return;
      // A store cut short is rarer than one entry edited.
      const kind: Damage = drawn[0] < 0.1 ? 'store not JSON' : ENTRY_DAMAGES[Math.floor(drawn[1] * ENTRY_DAMAGES.length)];
      const victims = kind === 'store not JSON' ? entries : [entries[Math.floor(drawn[2] * entries.length)]];
      damaged[kind]++;
      for (const entry of victims) {
        const aside = await asItStands(entry);
        for (const made of presses.filter((press) => press.closeId === entry.closeId)) made.keptAside = aside;
        ended.add(entry.closeId).add(entry.figures.orderId);
        say(`the store's close of ${entry.figures.orderId} is damaged: ${kind}`);
      }
      if (kind === 'store not JSON') {
        keys.set(KEPT_KEYS.outbox, text.slice(0, Math.floor(text.length / 2)));
        unreadable = [undefined];
        // The notes of closes not applied were in it too.
        for (const made of presses.filter((press) => press.lane === index && press.isToldOnRow)) made.isNoteLost = true;
        return;
      }
      const [entry] = victims;
      let named = entry.figures.orderId;
      if (kind === 'figure raised alone')
        entry.figures = { ...entry.figures, stored: entry.figures.stored + 1 + Math.floor(drawn[3] * 500) };
      else if (kind === 'progress broken') entry.progress = { ...entry.progress, done: ['payment', ...entry.progress.done] };
      else {
        const others = mine.filter((order) => order.orderId !== named);
        named = others[Math.floor(drawn[3] * others.length)]?.orderId ?? 'noSuchOrder';
        entry.order = { ...entry.order, objectId: named };
      }
      unreadable.push(named);
      keys.set(KEPT_KEYS.outbox, JSON.stringify(kept));
    };

    // Each rider meets each of these at least once, at a drawn press of the shift's first half, beside the random ones.
    const [killAt, restartAt, secondAt, shopAt, damageAt] = [draw(), draw(), draw(), draw(), draw()].map((at) =>
      Math.floor((at * shift.length) / 2),
    );
    let isSecondDue = false;
    let isShopDue = false;
    let isDamageDue = false;
    for (const [at, { orderId }] of shift.entries()) {
      isKillDue ||= at === killAt;
      isSecondDue ||= at === secondAt;
      isShopDue ||= at === shopAt;
      isDamageDue ||= at === damageAt;
      if (isUp && draw() < LINK_DROPS) {
        say('the link goes');
        counts.linkDrops++;
        isUp = false;
      } else if (!isUp && draw() < LINK_RETURNS) {
        say('the link is back');
        isUp = true;
        if (draw() < APP_HEARS_LINK) await app.outbox.sendNow();
        await afterKills();
      }
      const order = app.orders.get(orderId);
      if (!order || order.checkout) throw new Error(`the phone's list lost order ${orderId}, or holds a close of it not pressed`);
      await press(app, 'first', order);
      await afterKills();
      onPress?.(++pressed);
      if (app.planned && draw() < TIME_PASSES) {
        app.planned.run();
        await app.outbox.sendNow();
        await afterKills();
      }
      const waiting = app.outbox.waitingOrders();
      if (waiting.length > 0 && (isSecondDue || draw() < SECOND_PHONE)) {
        isSecondDue = false;
        if (isUp && draw() < RACED) {
          // The oldest waiting, which the first phone sends first, at the same moment.
          await Promise.all([secondPhoneCloses(waiting[0]), app.outbox.sendNow()]);
          await afterKills();
        } else await secondPhoneCloses(waiting[Math.floor(draw() * waiting.length)]);
      }
      const stillWaiting = app.outbox.waitingOrders();
      if (stillWaiting.length > 0 && !isUp && (isShopDue || draw() < SHOP_CHANGES)) {
        isShopDue = false;
        // Half the time the change falls on a close cut short as a write left, if one waits: a phone has most to
        // get wrong there, and few closes wait so.
        const begun = stillWaiting.filter((order) => order.checkout && hasStarted(order.checkout.progress));
        const among = begun.length > 0 && draw() < 0.5 ? begun : stillWaiting;
        await shopChange(among[Math.floor(draw() * among.length)], false, [draw(), draw(), draw()]);
      } else if (stillWaiting.length > 0 && isUp && draw() < SHOP_RACES) {
        // The oldest waiting, which the phone sends first, as the shop changes it.
        await Promise.all([shopChange(stillWaiting[0], true, [draw(), draw(), draw()]), app.outbox.sendNow()]);
        await afterKills();
      }
      const isDamaged = app.outbox.waitingOrders().length > 0 && (isDamageDue || draw() < DAMAGED);
      if (isDamaged || at === restartAt || draw() < RESTART) {
        counts.restarts++;
        say('the app is restarted');
        const keys = new Map(app.store.keys);
        if (isDamaged) {
          isDamageDue = false;
          await damage(keys, [draw(), draw(), draw(), draw()]);
        }
        await restart(keys);
        if (isDamaged) expectUnreadable('after a restart on a damaged store');
        await afterKills();
      }
    }

    // The shift's end: the link is up and steady, and the outbox sends until nothing waits.
    isUp = true;
    isFaulty = false;
    for (let round = 0; round < 20 && app.outbox.waitingOrders().length > 0; round++) {
      app.planned?.run();
      await app.outbox.sendNow();
    }
    // Once more from the phone's storage: nothing waits there, each close not applied still says so on its row, and
    // the closes kept aside are still shown as such.
    await restart(new Map(app.store.keys));
    stuck += app.outbox.waitingOrders().length;
    for (const made of presses.filter(
      (press) => press.lane === index && press.phone === 'first' && press.isToldOnRow && !press.isNoteLost,
    )) {
      const order = app.orders.get(made.orderId);
      if (order?.sendNote === undefined) {
        problems.push(`order ${made.orderId}: its close was not applied (${made.told}), and its row no longer says so`);
      }
    }
    // A close the shop's change ended is listed as not sent, with the change the phone was told of.
    const notSent = new Map(app.outbox.notSent().map(({ orderId, note }) => [orderId, note]));
    for (const { orderId } of mine) {
      const shop = shopChanged.get(orderId);
      const made = presses.find((press) => press.phone === 'first' && press.orderId === orderId);
      if (!shop?.isBeforeClose || shop.isRaced || !made || made.keptAside || made.isNoteLost) continue;
      const note = notSent.get(orderId);
      const isSaid = note?.kind === 'orderChanged' ? note.change === shop.told : shop.isTakingBack && note?.kind === 'walletShort';
      if (!isSaid)
        problems.push(`order ${orderId}: the shop changed its ${shop.change}, and the Not sent list says ${JSON.stringify(note)}`);
    }
    expectUnreadable('at the end');
    stuck += colleague.outbox.waitingOrders().length;
    app.outbox.close();
    colleague.outbox.close();
  };

  await Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)));
  const first = presses.filter((press) => press.phone === 'first');
  const pressedOffline = first.filter((press) => press.isOffline).length;
  return {
    pressed: first.length,
    pressedOffline,
    offlineShare: pressedOffline / Math.max(1, first.length),
    secondPhonePressed: presses.length - first.length,
    ...counts,
    shopChanges,
    ...shopTimes,
    damaged,
    stuck,
    ...(await readBack(admin, mode, seeded, starts, presses, walletWrites, shopChanged, problems)),
  };
}

/**
 * Reads every order and wallet back: each order closed once (one claim, one payment row, the claim's figures in it)
 * or pending with nothing written, or deleted by the shop with nothing written; each close pressed closed by it,
 * reported not applied, or kept aside with its order as it stood then; each close whose order the shop changed
 * before it reached the server told so; each wallet its start plus the changes of the closes that own their orders
 * (and of those kept aside that had made theirs), with exactly their ids, and never below zero.
 */
async function readBack(
  admin: AdminRest,
  mode: BackendMode,
  orders: readonly Seeded[],
  starts: ReadonlyMap<string, number>,
  presses: readonly Press[],
  walletWrites: ReadonlyMap<string, number>,
  shopChanged: ReadonlyMap<string, ShopChanged>,
  problems: string[],
) {
  const owners = new Map<string, string>();
  const change = new Map<string, { amount: number; ids: Set<string> }>([...starts.keys()].map((id) => [id, { amount: 0, ids: new Set() }]));
  // Customers whose wallet a close kept aside had overdrawn, its change not yet taken back.
  const overdrawnAside = new Set<string>();
  let doubled = 0;
  for (const { orderId, customerId } of orders) {
    const row = await admin.get(Checkout.name, orderId);
    const payments = await admin.find(orderPayment.name, { [orderPayment.key.orderId]: orderId });
    const claims = row?.[Checkout.key.closeClaims];
    const claimCount = Array.isArray(claims) ? claims.length : 0;
    const customer = change.get(customerId)!;
    if (payments.length > 1) {
      doubled++;
      problems.push(`order ${orderId}: ${payments.length} payment rows`);
    }
    const shop = shopChanged.get(orderId);
    const first = presses.find((press) => press.phone === 'first' && press.orderId === orderId);
    if (shop?.isBeforeClose && !shop.isRaced && first && !first.keptAside) {
      // Nothing of the close was on the server when the shop changed the order: it ends, told why, and writes nothing.
      const said = first.told === `order changed (${shop.told})` || (shop.isTakingBack && first.told === 'wallet short');
      if (!said)
        problems.push(`order ${orderId}: the shop changed its ${shop.change} before its close went in; its rider was told ${first.told}`);
      if (row && statusGroup(row[Checkout.key.status]) !== 'pending')
        problems.push(`order ${orderId}: closed after the shop changed its ${shop.change}, before its close went in`);
    }
    const asideOf = presses.find((press) => press.orderId === orderId && press.keptAside);
    const [aside, asideId] = [asideOf?.keptAside, asideOf?.closeId];
    if (aside && asideId) {
      const now = { status: row?.[Checkout.key.status], claims: claimsText(row), payments: payments.length };
      const then = { status: aside.status, claims: aside.claims, payments: aside.payments };
      if (JSON.stringify(now) !== JSON.stringify(then))
        problems.push(
          `order ${orderId}: its close ${asideId} was kept aside at ${JSON.stringify(then)}, and it is now ${JSON.stringify(now)}`,
        );
      if (aside.isWalletChanged) {
        customer.amount += aside.change;
        customer.ids.add(asideId);
      }
      if (aside.isOverdrawing) overdrawnAside.add(customerId);
    }
    if (!row) {
      if (shop?.change !== 'deleted') problems.push(`order ${orderId}: gone, and the shop never deleted it`);
      if (payments.length > 0) problems.push(`order ${orderId}: deleted before its close went in, with ${payments.length} payments`);
      continue;
    }
    if (statusGroup(row[Checkout.key.status]) === 'pending') {
      if (payments.length + claimCount > 0)
        problems.push(`order ${orderId}: pending with ${payments.length} payments, ${claimCount} claims`);
      continue;
    }
    const owner = owningClaim(claims);
    // A close kept aside that owns its order was read against what it had written when it was kept aside.
    if (asideId !== undefined && owner?.id === asideId) continue;
    if (claimCount > 1) {
      doubled++;
      problems.push(`order ${orderId}: ${claimCount} claims`);
    }
    if (!owner || payments.length === 0) {
      problems.push(`order ${orderId}: closed, but ${owner ? 'without its payment row' : `with ${claimCount} claims`}`);
      continue;
    }
    if (payments[0][orderPayment.key.rcvAmount] !== owner.received) problems.push(`order ${orderId}: its payment row is not its owner's`);
    owners.set(orderId, owner.id);
    customer.amount += owner.stored - owner.spent;
    // With the master key a close that leaves the balance as it is writes no wallet, so notes its id on none.
    if (mode === 'rider-api' || owner.stored !== owner.spent) customer.ids.add(owner.id);
  }

  const reasons: Record<string, number> = {};
  let applied = 0;
  let lost = 0;
  let keptAside = 0;
  for (const press of presses) {
    if (press.keptAside) {
      keptAside++;
      continue;
    }
    const isItsOwn = owners.get(press.orderId) === press.closeId;
    if (isItsOwn) applied++;
    if (press.told !== undefined) reasons[press.told] = (reasons[press.told] ?? 0) + 1;
    if (isItsOwn && press.told !== undefined)
      problems.push(`order ${press.orderId}: close ${press.closeId} was applied, but its rider was told ${press.told}`);
    if (!isItsOwn && press.told === undefined) {
      lost++;
      problems.push(
        `order ${press.orderId}: close ${press.closeId} (${press.phone} phone${press.isOffline ? ', pressed offline' : ''}) was lost`,
      );
    }
  }
  // With the master key the phone makes the wallet writes, and each one the server made was seen on its way.
  for (const [closeId, times] of mode === 'master-key' ? walletWrites : []) {
    if (times <= 1) continue;
    doubled++;
    problems.push(`close ${closeId}: changed its wallet ${times} times`);
  }

  let walletsWrong = 0;
  let walletsBelowZero = 0;
  let walletsBelowZeroAside = 0;
  for (const [customerId, { amount, ids }] of change) {
    const wallet = await admin.get(grainLoftUser.name, customerId);
    const balance = wallet?.[grainLoftUser.key.walletAmount];
    const expected = starts.get(customerId)! + amount;
    const closeIds = wallet?.[grainLoftUser.key.closeIds];
    const held = new Set(Array.isArray(closeIds) ? closeIds : []);
    const isSameIds = held.size === ids.size && [...ids].every((id) => held.has(id));
    if (balance !== expected || !isSameIds) {
      walletsWrong++;
      problems.push(`customer ${customerId}: wallet ${String(balance)} with ${held.size} close ids, not ${expected} with ${ids.size}`);
    }
    if (typeof balance === 'number' && balance < 0 && overdrawnAside.has(customerId)) walletsBelowZeroAside++;
    else if (typeof balance === 'number' && balance < 0) {
      walletsBelowZero++;
      problems.push(`customer ${customerId}: wallet below zero (${balance})`);
    }
  }
  return {
    orders: orders.length,
    customers: change.size,
    applied,
    notApplied: reasons,
    keptAside,
    lost,
    doubled,
    walletsWrong,
    walletsBelowZero,
    walletsBelowZeroAside,
    problems,
  };
}
