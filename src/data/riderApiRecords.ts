import type { Read } from '../../core/checkout.ts';
import {
  RIDER_ERRORS,
  RIDER_FUNCTIONS,
  type CloseOrderParams,
  type ListOrdersPages,
  type ListShiftClosesParams,
  MAX_FINDS_PER_CALL,
  MAX_PAGES_PER_CALL,
  type FindRowsParams,
  type OrderPageAsk,
  type RowLookupName,
  type SaveAddressParams,
  type SignInParams,
  type SignOutParams,
} from '../../core/riderApiProtocol.ts';
import { CUSTOMER_ANSWER_KEYS } from '../../core/customerFields.ts';
import { isPasscodeText } from '../../core/passcodeText.ts';
import { grainLoftUser } from '../../core/schema.ts';
import type { OrderGroup } from '../../core/status.ts';
import { recordOf, type CallAnswer, type FindAnswer, type ParseClient, type ParseRecord } from '../backend/ParseClient.ts';
import { Address } from '../Model/Address.ts';
import { linesOf } from '../Model/Order.ts';
import { cursorOf, OrderListLoad, PAGE_SIZES, screenfulRows, type OrderPage, type PageSizes } from './orderPages.ts';
import { paymentOf, type Records, type UnsavedWork } from './Records.ts';
import { lookupResult, resultObject } from './riderApiResult.ts';
import { sharedWhileAsked } from './sharedLookups.ts';

/**
 * The app's records through the rider API: Cloud Code functions called with the application id and the rider token
 * that the sign-in handed out. The token is handed on with the sign-in's answer, for the app to keep until it ends.
 */
interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

const deferred = (): Deferred => {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
};

// The longest the rest of the list waits for the first screenful to be drawn.
const DRAWN_AT_LATEST_MS = 500;

// How the close's answers are read, with the close's own rules: not in the sign-in screen's script. Asked for once a
// rider is signed in, and beside each call that needs it, so that no close waits for it.
const closeReading = () => import('./riderApiCloses.ts');

export function createRiderApiRecords(
  client: ParseClient,
  assigneeCode: string,
  // The sign-in brings what the phone's screen shows, no more: its answer is what the rider waits for.
  pageSizes: PageSizes = { ...PAGE_SIZES, first: screenfulRows(globalThis.innerHeight) },
): Records {
  let token: string | undefined;
  const expiryListeners = new Set<(unsaved: UnsavedWork) => void>();

  const call = async (name: string, params: Record<string, unknown>) => {
    const answer = await client.call(name, { ...params, token });
    // The expired token is kept: every call made with it until the next sign-in is told the same.
    if (answer.kind === 'error' && answer.code === RIDER_ERRORS.tokenExpired) {
      const unsaved: UnsavedWork =
        name === RIDER_FUNCTIONS.closeOrder ? 'close' : name === RIDER_FUNCTIONS.saveAddress ? 'address' : undefined;
      for (const listener of expiryListeners) listener(unsaved);
    }
    return answer;
  };

  // Lookups asked for in one run of code (an order's address and its customer's wallet, at the tap) go out as one
  // call, as the pages do below.
  const rowCall = oneCallPerTurn(MAX_FINDS_PER_CALL, async (finds: RowAsk[]): Promise<CallAnswer[]> => {
    if (finds.length === 1) return [await call(finds[0].name, finds[0].params)];
    const answer = await call(RIDER_FUNCTIONS.findRows, {
      finds: finds.map(({ name, params }): FindRowsParams['finds'][number] => ({ function: name, params })),
    });
    const answers = resultObject(answer)?.answers;
    return finds.map((_, i): CallAnswer => {
      const each: unknown = Array.isArray(answers) && answers.length === finds.length ? answers[i] : undefined;
      const error = typeof each === 'object' && each !== null && 'error' in each ? (each.error as Record<string, unknown>) : undefined;
      if (answer.kind !== 'result' || each === undefined) return answer.kind === 'result' ? { kind: 'none', cause: 'server' } : answer;
      if (error && typeof error.code === 'number') return { kind: 'error', code: error.code, message: String(error.message) };
      return { kind: 'result', result: each };
    });
  });

  // The delivered page's claim and, for an order held without them, its lines: one call answers both.
  const closedOrder = sharedWhileAsked((orderId: string) => call(RIDER_FUNCTIONS.findCloseClaim, { orderId }));

  const lookUp = async (name: RowLookupName, params: Record<string, string>): Promise<Read<ParseRecord>> => {
    const found = lookupResult(await rowCall({ name, params }), 'row');
    if (found.kind !== 'found') return found;
    if (found.value.row === null) return { kind: 'none' };
    const record = recordOf(found.value.row);
    return record ? { kind: 'found', value: record } : { kind: 'failed' };
  };

  // The first page of pending orders that came with the sign-in's answer; taken once, by the next list.
  let preloadedPending: ParseRecord[] | undefined;
  // After a sign-in that brought the first screenful: the rest of the list waits until that screenful is drawn, so
  // that nothing else is on the link, or on the phone's thread, before the rider sees the first rows.
  let untilDrawn: Deferred | undefined;
  // The list's load begun at the sign-in; taken once, by the list screen.
  let ahead: OrderListLoad | undefined;
  const loadOf = (code: string) =>
    new OrderListLoad(
      {
        pending: pages('pending'),
        completed: pages('completed'),
        changed: (size, since) => pageCall({ group: 'completed', limit: size, changedSince: cursorOf(since, 'completed') }),
      },
      pageSizes,
      code,
    );

  // Pages asked for in one run of code (the rest of the pending tab and the history's first page) go out as one call:
  // on HTTP/1.1 a second call at once would wait for a connection of its own, two round trips more on a phone link.
  const pageCall = oneCallPerTurn(MAX_PAGES_PER_CALL, async (asks: OrderPageAsk[]): Promise<FindAnswer[]> => {
    const pagesAsked: ListOrdersPages = asks.length === 1 ? asks[0] : { pages: asks };
    const answer = await call(RIDER_FUNCTIONS.listOrders, { assigneeCode, ...pagesAsked });
    const result = resultObject(answer);
    const pages: unknown[] = asks.length === 1 ? [result] : Array.isArray(result?.pages) ? result.pages : [];
    return asks.map((_, i): FindAnswer => {
      const page = pages.length === asks.length ? pages[i] : undefined;
      const rows = typeof page === 'object' && page !== null ? (page as { rows?: unknown }).rows : undefined;
      return Array.isArray(rows)
        ? { kind: 'rows', rows: rows.map(recordOf).filter((row) => row !== undefined) }
        : { kind: 'failed', cause: answer.kind === 'none' ? answer.cause : 'server' };
    });
  });

  const pages =
    (group: OrderGroup): OrderPage =>
    async (size, after) => {
      if (group === 'pending' && after === undefined && size === pageSizes.first && preloadedPending) {
        const rows = preloadedPending;
        preloadedPending = undefined;
        return { kind: 'rows', rows };
      }
      if (untilDrawn) await untilDrawn.promise;
      const ask: OrderPageAsk = { group, limit: size };
      if (after) ask.after = cursorOf(after, group);
      return pageCall(ask);
    };

  /** Lets the rest of the list go once the rows the list has just been given are on the screen. */
  const onceDrawn = (waiting: Deferred) => {
    const goOn = () => {
      if (untilDrawn === waiting) untilDrawn = undefined;
      waiting.resolve();
    };
    // A frame, then a task: the frame's paint has happened by then. A phone whose screen does not draw (the app sent
    // to the background) goes on after a moment all the same.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(goOn, 0));
    else setTimeout(goOn, 0);
    setTimeout(goOn, DRAWN_AT_LATEST_MS);
  };

  return {
    checkHealth: () => client.health(),

    async findRider(passcode) {
      // No rider has such a passcode: nothing is sent.
      if (!isPasscodeText(passcode)) {
        token = undefined;
        return { kind: 'none' };
      }
      const params: SignInParams = { passcode, assigneeCode, firstPendingPage: pageSizes.first };
      const answer = await client.call(RIDER_FUNCTIONS.signIn, { ...params });
      if (answer.kind === 'error' && (answer.code === RIDER_ERRORS.noRider || answer.code === RIDER_ERRORS.badInput)) {
        token = undefined;
        return { kind: 'none' };
      }
      if (answer.kind === 'error' && answer.code === RIDER_ERRORS.tooManyAttempts) {
        const waitSeconds = Number(answer.message);
        return {
          kind: 'failed',
          cause: 'tooMany',
          waitSeconds: Number.isSafeInteger(waitSeconds) && waitSeconds > 0 ? waitSeconds : undefined,
        };
      }
      if (answer.kind === 'none') return { kind: 'failed', cause: answer.cause };
      const result = resultObject(answer);
      if (!result || typeof result.token !== 'string' || typeof result.riderId !== 'string') return { kind: 'failed', cause: 'server' };
      token = result.token;
      const endsAt = typeof result.expiresAt === 'string' ? Date.parse(result.expiresAt) : Number.NaN;
      preloadedPending = Array.isArray(result.pending) ? result.pending.map(recordOf).filter((row) => row !== undefined) : undefined;
      untilDrawn = preloadedPending ? deferred() : undefined;
      // The rest of the list is asked for at once, before the list screen has even opened.
      ahead = loadOf(assigneeCode);
      const session = Number.isFinite(endsAt) ? { token, endsAt } : undefined;
      void closeReading().catch(() => {});
      return { kind: 'found', value: { riderId: result.riderId, session } };
    },

    resumeSession(session) {
      token = session?.token;
      if (token) void closeReading().catch(() => {});
    },

    async signOut() {
      const ended = token;
      token = undefined;
      preloadedPending = undefined;
      untilDrawn?.resolve();
      untilDrawn = undefined;
      ahead = undefined;
      if (ended === undefined) return;
      const params: SignOutParams = { token: ended };
      // Not through `call`: no answer to it is an expiry for the rider to hear of. Sent once: without a link the token
      // has left the phone all the same, and the server goes on taking it only until its own expiry.
      await client.call(RIDER_FUNCTIONS.signOut, { ...params });
    },

    // The sign-in's answer brings the first page of pending orders itself.
    preloadOrders() {},

    async listOrders(code, onPending) {
      // The server serves one assignee code; an app built for another is refused there, with the token.
      if (code !== assigneeCode) return { kind: 'failed' };
      const load = ahead?.isFreshFor(code) ? ahead : loadOf(code);
      ahead = undefined;
      const waiting = untilDrawn;
      if (!waiting) return load.take(onPending);
      // The screen draws the rows it is handed; the rest is asked for once it has (or at once, to a list without rows).
      const answer = load.take((pending) => {
        onPending?.(pending);
        onceDrawn(waiting);
      });
      if (!onPending) onceDrawn(waiting);
      return answer;
    },

    async findAddress(addressId) {
      const row = await lookUp(RIDER_FUNCTIONS.findAddress, { addressId });
      return row.kind === 'found' ? { kind: 'found', value: Address.fromRecord(row.value) } : row;
    },

    async findWalletBalance(customerId) {
      const row = await lookUp(RIDER_FUNCTIONS.findWalletBalance, { customerId });
      return row.kind === 'found' ? { kind: 'found', value: row.value[grainLoftUser.key.walletAmount] } : row;
    },

    async findCustomer(orderId, customerId) {
      // The server reads its own setting of the fields' names and answers under fixed keys.
      const row = await lookUp(RIDER_FUNCTIONS.findCustomer, { orderId, customerId });
      if (row.kind !== 'found') return row;
      return { kind: 'found', value: { name: row.value[CUSTOMER_ANSWER_KEYS.name], phone: row.value[CUSTOMER_ANSWER_KEYS.phone] } };
    },

    async findPayment(orderId) {
      const row = await lookUp(RIDER_FUNCTIONS.findPayment, { orderId });
      return row.kind === 'found' ? { kind: 'found', value: paymentOf(row.value) } : row;
    },

    async findCloseClaim(orderId) {
      const [answer, reading] = await Promise.all([closedOrder(orderId), closeReading()]);
      return reading.claimOf(answer);
    },

    async findOrderLines(orderId) {
      // A server of the release before answers the claim alone.
      const found = lookupResult(await closedOrder(orderId), 'lines');
      if (found.kind !== 'found') return found;
      return Array.isArray(found.value.lines) ? { kind: 'found', value: linesOf(found.value.lines) } : { kind: 'failed' };
    },

    async saveAddress(change) {
      // The server writes the signed-in rider as the address's userId, from the token.
      const params: Omit<SaveAddressParams, 'token'> = {
        objectId: change.objectId,
        building: change.building,
        streetAddress: change.streetAddress,
        lat: change.lat,
        long: change.long,
      };
      const answer = await call(RIDER_FUNCTIONS.saveAddress, { ...params });
      if (answer.kind === 'result') return 'done';
      return answer.kind === 'none' || answer.code === RIDER_ERRORS.writeUnknown ? 'unknown' : 'refused';
    },

    async listShiftCloses({ since }) {
      // The server lists the token's rider's closes, whatever rider the phone might name.
      const params: Omit<ListShiftClosesParams, 'token'> = { since: since.toISOString() };
      const [answer, reading] = await Promise.all([call(RIDER_FUNCTIONS.listShiftCloses, { ...params }), closeReading()]);
      return reading.shiftClosesOf(answer);
    },

    onSignInExpired(listener) {
      expiryListeners.add(listener);
      return () => expiryListeners.delete(listener);
    },

    async closeOrder({ figures, closeId, progress }, onDone) {
      const params: Omit<CloseOrderParams, 'token'> = {
        orderId: figures.orderId,
        closeId,
        orderAmount: figures.orderAmount,
        received: figures.received,
        returned: figures.returned,
        stored: figures.stored,
        spent: figures.spent,
      };
      const [answer, reading] = await Promise.all([call(RIDER_FUNCTIONS.closeOrder, { ...params }), closeReading()]);
      return reading.closeRunOf(answer, progress, onDone);
    },
  };
}

type RowAsk = { name: RowLookupName; params: Record<string, string> };

/**
 * Asks made in one run of code go out together, at most `most` to a call, sent in a microtask: before whatever that
 * run goes on to build, never a timer's turn after it. `send` answers a group's asks in the order given.
 */
function oneCallPerTurn<Ask, Answer>(most: number, send: (asks: Ask[]) => Promise<Answer[]>): (ask: Ask) => Promise<Answer> {
  const waiting: { ask: Ask; resolve: (answer: Answer) => void }[] = [];
  const flush = async () => {
    const group = waiting.splice(0, most);
    if (waiting.length > 0) queueMicrotask(() => void flush());
    const answers = await send(group.map(({ ask }) => ask));
    group.forEach(({ resolve }, i) => resolve(answers[i]));
  };
  return (ask) =>
    new Promise((resolve) => {
      if (waiting.length === 0) queueMicrotask(() => void flush());
      waiting.push({ ask, resolve });
    });
}
