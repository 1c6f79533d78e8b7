import { hasStarted, isClosed, owningClaim } from '../core/checkout.ts';
import { CUSTOMER_ANSWER_KEYS } from '../core/customerFields.ts';
import { ADDRESS_KEYS, PAYMENT_KEYS } from '../core/lookupKeys.ts';
import {
  addressIdsOf,
  areaOf,
  changedSinceQuery,
  historyByCreationQuery,
  listPageQuery,
  ORDER_AREA,
  ORDER_LIST_KEYS,
  tabStamp,
  type PageCursor,
} from '../core/orderQuery.ts';
import { isPasscodeText } from '../core/passcodeText.ts';
import {
  MAX_FINDS_PER_CALL,
  MAX_ORDER_PAGE,
  MAX_PAGES_PER_CALL,
  RIDER_ERRORS,
  RIDER_FUNCTIONS,
  ROW_LOOKUPS,
  type FindCloseClaimAnswer,
  type FindRowsAnswer,
  type FoundRow,
  type ListOrdersAnswer,
  type ListShiftClosesAnswer,
  type OrderPageAsk,
  type OrderRows,
  type RowLookupName,
  type SignInAnswer,
  type SignOutAnswer,
} from '../core/riderApiProtocol.ts';
import { Checkout, grainLoftUser, orderPayment, Riders, ROW, SERVER_CLASSES, UserAddress, type AnyParseClass } from '../core/schema.ts';
import { MAX_SHIFT_DAYS, readShiftClose, shiftSince, shiftTotals, type ShiftClose } from '../core/shift.ts';
import { statusGroup, type OrderGroup } from '../core/status.ts';
import { classCloser, closeClasses } from './closedClasses.ts';
import { closeJournal } from './closeJournal.ts';
import { journaledCloses } from './journaledClose.ts';
import { MASTER, type ParseRow, type ParseSdk } from './parseSdk.ts';
import type { RiderApiConfig } from './riderApiConfig.ts';
import { checkToken, newTokenId, passcodeMark, signToken } from './riderToken.ts';
import { lockedCheckoutStore } from './lockedCheckoutStore.ts';
import { parseRow } from './parseRows.ts';
import { writeOutcome } from './sdkCheckoutStore.ts';
import { openSharedDatabase, OrderBusyError } from './sharedDatabase.ts';
import { turns } from './turns.ts';
import { AMOUNT_LIMIT, ID_LENGTH, paramsReader, type ParamsReader } from './validation.ts';

const TEXT_LIMIT = 500;

/** A row's date as the rows carry it (and the phone sends it back as a page's cursor): UTC to the millisecond. */
const ISO_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ISO_STAMP_LENGTH = '2026-01-01T00:00:00.000Z'.length;

/** A row's objectId as Parse makes it: letters and digits. */
const ROW_ID = /^[A-Za-z0-9]+$/;

const NO_RIDER = 'no rider has this passcode';

/** `listOrders` calls one process works on at once: enough to keep it and the database busy side by side. */
const LIST_CALLS_AT_ONCE = 2;

/** PostgreSQL's code for "terminating connection due to administrator command". */
const ADMIN_SHUTDOWN = '57P01';

export interface RiderApi {
  /** Resolves once every class is closed; each function waits for it before it does anything. */
  ready(): Promise<void>;
  /** Lets go of the connections to the database (the server is stopping). */
  stop(): Promise<void>;
}

/**
 * Defines the rider API's functions on the server's Parse SDK. Each one checks the rider token and its input, and
 * reaches an address, a wallet or a payment only through an order of the assignee code. `databaseUri` is the
 * server's own database, where the close locks and sign-in counts are shared by every instance.
 */
export function installRiderApi(Parse: ParseSdk, config: RiderApiConfig, databaseUri: string): RiderApi {
  const classes = classCloser(
    () => closeClasses(Parse, SERVER_CLASSES),
    (error) => console.error(`The rider API could not close its classes (${String(error)}); each function will try again.`),
  );
  const shared = openSharedDatabase(databaseUri, (error) => {
    // The database closing its connections as it stops is expected; anything else is worth a line.
    if ((error as { code?: string }).code !== ADMIN_SHUTDOWN) console.error(`The rider API lost a database connection: ${error.message}`);
  });
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const fail = (code: number, message: string): never => {
    throw new Parse.Error(code, message);
  };

  /** The first row of `className` matching `where`, with only `keys` (and the row's id and dates). */
  const firstRow = (parseClass: AnyParseClass, where: Record<string, unknown>, keys: readonly string[]) =>
    Parse.Query.fromJSON(parseClass.name, { where, keys: keys.join(','), limit: 1, order: ROW.createdAt }).first(MASTER);

  /** An order of the assignee code that matches `where`. */
  const orderOfCode = (where: Record<string, unknown>, keys: readonly string[] = [Checkout.key.status]) =>
    firstRow(Checkout, { ...where, [Checkout.key.assignedTo]: config.assigneeCode }, keys);

  const rowOf = (row: ParseRow | undefined, keys: readonly string[]): FoundRow => {
    if (!row) return { row: null };
    const fields: Record<string, unknown> = {
      [ROW.objectId]: row.id,
      [ROW.createdAt]: row.createdAt?.toISOString(),
      [ROW.updatedAt]: row.updatedAt?.toISOString(),
    };
    for (const key of keys) fields[key] = row.get(key);
    return { row: fields };
  };

  const TOKEN_EXPIRED = 'the rider token has expired; sign in again';
  const BAD_TOKEN = 'a valid rider token is needed';

  /** The token's claims, once its signature and assignee code are this server's. */
  const tokenOf = (params: unknown) => {
    const token = typeof params === 'object' && params !== null ? (params as Record<string, unknown>).token : undefined;
    const check = checkToken(config.tokenSecret, token, nowSeconds());
    if (check.kind === 'valid' && check.claims.assigneeCode !== config.assigneeCode) return { kind: 'invalid' } as const;
    return check;
  };

  /** The token's rider, still on the books; everything but the sign-in starts here. */
  const signedInRider = async (params: unknown): Promise<string> => {
    const check = tokenOf(params);
    if (check.kind === 'expired') return fail(RIDER_ERRORS.tokenExpired, TOKEN_EXPIRED);
    if (check.kind !== 'valid') return fail(RIDER_ERRORS.badToken, BAD_TOKEN);
    // The rider must still be on the books with the passcode the token was given for, and the token not signed out
    // (on any instance): two reads side by side, one round trip.
    // The rider's row is read in SQL: it runs beside nearly every call, and through Parse Server it cost a request's
    // worth of its CPU each time.
    const [rider, isEnded] = await Promise.all([
      parseRow(shared.query, Riders, { [ROW.objectId]: check.claims.riderId }),
      shared.isTokenEnded(check.claims.tokenId),
    ]);
    // A signed-out token is told apart from a bad one as expired: the phone then takes its rider to sign in again.
    if (isEnded) return fail(RIDER_ERRORS.tokenExpired, TOKEN_EXPIRED);
    const passcode: unknown = rider?.[Riders.key.loginCode];
    if (typeof passcode !== 'string' || passcodeMark(config.tokenSecret, passcode) !== check.claims.passcodeMark) {
      return fail(RIDER_ERRORS.badToken, BAD_TOKEN);
    }
    return check.claims.riderId;
  };

  /**
   * A read for the token's rider, made beside the rider's check (the phone waits for one database round trip, not
   * two); its answer is given only once the check has passed. A read that depends on who the rider is waits for
   * `rider`, the check itself.
   */
  const besideRiderCheck = async <T>(params: unknown, read: (rider: Promise<string>) => Promise<T>): Promise<T> => {
    const rider = signedInRider(params);
    return (await Promise.all([rider, read(rider)]))[1];
  };

  const sameCode = (assigneeCode: string) => {
    if (assigneeCode !== config.assigneeCode) fail(RIDER_ERRORS.wrongAssignee, 'this server delivers the orders of another assignee code');
  };

  /** A function that runs only once the classes are closed. */
  const define = <T>(name: string, handler: (params: unknown, from: { ip: string }) => Promise<T>) =>
    Parse.Cloud.define(name, async (request) => {
      try {
        await classes.ready();
      } catch {
        return fail(RIDER_ERRORS.notReady, 'the rider API is not ready; try again shortly');
      }
      return handler(request.params, { ip: String(request.ip) });
    });

  /**
   * One page of a tab of the assignee code in the tab's order (the pending oldest first, the history by its latest
   * change first), after the row `after` when given; or the history's rows changed since `changedSince`.
   */
  const orderPage = async (group: OrderGroup, limit: number, after?: PageCursor, changedSince?: PageCursor) => {
    const { keys, ...asked } = changedSince
      ? changedSinceQuery(config.assigneeCode, limit, changedSince)
      : group === 'completed' && after?.createdAt !== undefined
        ? historyByCreationQuery(config.assigneeCode, limit, after)
        : listPageQuery(config.assigneeCode, group, limit, after);
    const query = Parse.Query.fromJSON(Checkout.name, { ...asked, keys: keys.join(',') });
    // The rows as the database layer gives them, not made into SDK objects first: at a shift start every rider lists
    // every row of the code, and building objects was most of the server's work.
    const rows = (await query.find({ ...MASTER, json: true })) as unknown as Record<string, unknown>[];
    const areas = await areasOf(rows);
    return rows.map((row) => {
      const fields: Record<string, unknown> = {
        [ROW.objectId]: row[ROW.objectId],
        [ROW.createdAt]: row[ROW.createdAt],
        [ROW.updatedAt]: row[ROW.updatedAt],
      };
      for (const key of ORDER_LIST_KEYS) fields[key] = row[key];
      const area = areas.get(row[Checkout.key.addressId] as string);
      if (area !== undefined) fields[ORDER_AREA] = area;
      return fields;
    });
  };

  /** The area of each address of a page's rows, read in one query for the whole page, not one per row. */
  const areasOf = async (rows: Record<string, unknown>[]): Promise<Map<string, string>> => {
    const ids = addressIdsOf(rows);
    const areas = new Map<string, string>();
    if (ids.length === 0) return areas;
    // In SQL: a sign-in's first screenful needs its areas before its answer, and through Parse Server this lookup
    // cost about as much of its CPU as the page itself.
    const { rows: addresses } = await shared.query(
      `SELECT "${ROW.objectId}" AS id, to_jsonb(a) -> '${UserAddress.key.streetAddress}' AS street FROM "${UserAddress.name}" a ` +
        `WHERE "${ROW.objectId}" = ANY($1::text[])`,
      [ids],
    );
    for (const address of addresses) {
      const area = areaOf(address.street);
      if (area !== undefined) areas.set(address.id as string, area);
    }
    return areas;
  };

  const listTurns = turns(LIST_CALLS_AT_ONCE);

  /** A page as the phone asked for it. */
  const readPageAsk = (input: ParamsReader): OrderPageAsk => {
    const ask: OrderPageAsk = {
      group: input.oneOf('group', ['pending', 'completed'] as const),
      limit: input.whole('limit', 1, MAX_ORDER_PAGE),
    };
    // The cursor goes into the query as it comes: only the form the phone sends of a row it was given passes.
    const cursor = (name: 'after' | 'changedSince', field: string): PageCursor => {
      const given = input.object(name);
      const stamp = given.text(field, ISO_STAMP_LENGTH, ISO_STAMP_LENGTH);
      // A day not in the calendar (31 February) is read by Date as one of the next month: it must read back the same.
      const isStamp = ISO_STAMP.test(stamp) && !Number.isNaN(Date.parse(stamp)) && new Date(stamp).toISOString() === stamp;
      if (!isStamp) given.refuse(`${name}.${field} must be a date as the rows give it`);
      const objectId = given.text('objectId', ID_LENGTH.min, ID_LENGTH.max);
      if (!ROW_ID.test(objectId)) given.refuse(`${name}.objectId must be a row id`);
      return { objectId, [field]: stamp };
    };
    if (input.has('after')) {
      // The release before paged the history by creation date; its phones send that cursor until they are updated.
      const isByCreation = ask.group === 'completed' && input.object('after').has(ROW.createdAt);
      ask.after = cursor('after', isByCreation ? ROW.createdAt : tabStamp(ask.group));
    }
    if (input.has('changedSince')) {
      if (ask.group !== 'completed' || ask.after) input.refuse('changedSince is for the history, without after');
      ask.changedSince = cursor('changedSince', ROW.updatedAt);
    }
    return ask;
  };

  const pageRows = async ({ group, limit, after, changedSince }: OrderPageAsk): Promise<OrderRows> => ({
    rows: await orderPage(group, limit, after, changedSince),
  });

  const listOrders = async (params: unknown): Promise<ListOrdersAnswer> => {
    const input = paramsReader(Parse, params);
    sameCode(input.text('assigneeCode', 4, 4));
    if (!input.has('pages')) return pageRows(readPageAsk(input));
    return { pages: await Promise.all(input.objects('pages', 1, MAX_PAGES_PER_CALL).map(readPageAsk).map(pageRows)) };
  };

  // Pages take turns: at a shift start every rider's list is hundreds of rows, and a sign-in (whose answer brings the
  // first rows) must not wait behind them all.
  define(RIDER_FUNCTIONS.listOrders, (params) => listTurns(() => besideRiderCheck(params, () => listOrders(params))));

  define(RIDER_FUNCTIONS.signIn, async (params, from): Promise<SignInAnswer> => {
    const input = paramsReader(Parse, params);
    const passcode = input.text('passcode', 4, 4);
    sameCode(input.text('assigneeCode', 4, 4));
    const firstPendingPage = input.has('firstPendingPage') ? input.whole('firstPendingPage', 1, MAX_ORDER_PAGE) : undefined;
    // Failed sign-ins are counted, per address and per passcode (by its mark: no passcode is stored again), and
    // counted as failures while the lookup runs, so that sign-ins sent all at once get no more lookups than the limit.
    const mark = passcodeMark(config.tokenSecret, passcode);
    const attempt = await shared.beginAttempt([
      { key: `address:${from.ip}`, limit: config.signInsPerAddress },
      { key: `passcode:${mark}`, limit: config.signInsPerPasscode },
    ]);
    // The whole of the message is the wait in seconds.
    if ('wait' in attempt) return fail(RIDER_ERRORS.tooManyAttempts, String(attempt.wait));
    // No rider has a passcode with a control character, and the database fails a query holding a NUL: a wrong
    // passcode, counted as one, with nothing looked up.
    if (!isPasscodeText(passcode)) return fail(RIDER_ERRORS.noRider, NO_RIDER);
    // The list's first page comes with the token, so the order list needs no round trip of its own to show it. It
    // is read beside the passcode's lookup (one database round trip less before the answer) and given only once
    // the passcode is found.
    const firstPage = firstPendingPage === undefined ? undefined : orderPage('pending', firstPendingPage);
    firstPage?.catch(() => {});
    const { loginCode } = Riders.key;
    const rider = await firstRow(Riders, { [loginCode]: passcode }, [loginCode]);
    // The query compares by type as well; comparing again means no odd row can ever sign a rider in.
    const isRider = rider !== undefined && rider.get(loginCode) === passcode;
    await attempt.settle(isRider);
    if (!isRider) return fail(RIDER_ERRORS.noRider, NO_RIDER);
    const expiresAt = nowSeconds() + config.tokenLifetimeSeconds;
    const riderId = rider.id!;
    const answer: SignInAnswer = {
      token: signToken(config.tokenSecret, {
        riderId,
        passcodeMark: mark,
        assigneeCode: config.assigneeCode,
        expiresAt,
        tokenId: newTokenId(),
      }),
      riderId,
      expiresAt: new Date(expiresAt * 1000).toISOString(),
    };
    if (firstPage) answer.pending = await firstPage;
    return answer;
  });

  // The token ends for every instance; any other sign-in of the same rider keeps its own. Only a token this server
  // signed writes a row, so the table holds no more rows than sign-outs of real tokens, each until its expiry.
  define(RIDER_FUNCTIONS.signOut, async (params): Promise<SignOutAnswer> => {
    const check = tokenOf(params);
    // Past its expiry, a token is refused anyway: nothing to keep.
    if (check.kind === 'expired') return { signedOut: true };
    if (check.kind !== 'valid') return fail(RIDER_ERRORS.badToken, BAD_TOKEN);
    await shared.endToken(check.claims.tokenId, check.claims.expiresAt);
    return { signedOut: true };
  });

  /** A row reached through an order of the assignee code: that order's check and the row, read side by side. */
  type RowLookup = (
    input: ParamsReader,
    rider: Promise<string>,
  ) => { order: Promise<ParseRow | undefined>; notFound: string; row: () => Promise<FoundRow> };

  /**
   * The order, when the rider may open it: of the assignee code, with this customer, and pending or closed by this
   * rider (the journal's rider). Another rider's delivered order is none of this rider's business.
   */
  const orderToOpen = async (orderId: string, customerId: string, rider: Promise<string>) => {
    const order = await orderOfCode({ [ROW.objectId]: orderId, [Checkout.key.userId]: customerId });
    const group = statusGroup(order?.get(Checkout.key.status));
    if (group === 'pending') return order;
    if (group !== 'completed') return undefined;
    const [closed, riderId] = await Promise.all([closeJournal(shared.query).find(orderId), rider]);
    return closed?.figures.riderId === riderId ? order : undefined;
  };

  const customerFields = [
    [CUSTOMER_ANSWER_KEYS.name, config.customerNameField],
    [CUSTOMER_ANSWER_KEYS.phone, config.customerPhoneField],
  ] as const;

  /** The customer's name and phone under the answer's own keys, whatever the shop calls its fields; only text. */
  const customerOf = (row: ParseRow | undefined): FoundRow => {
    if (!row) return { row: null };
    const fields: Record<string, unknown> = { [ROW.objectId]: row.id };
    for (const [answerKey, field] of customerFields) {
      const value: unknown = row.get(field);
      if (typeof value === 'string') fields[answerKey] = value;
    }
    return { row: fields };
  };

  const rowLookups: Record<RowLookupName, RowLookup> = {
    [RIDER_FUNCTIONS.findAddress]: (input) => {
      const addressId = input.text('addressId', ID_LENGTH.min, ID_LENGTH.max);
      return {
        order: orderOfCode({ [Checkout.key.addressId]: addressId }),
        notFound: 'no order of this assignee code has this address',
        row: async () => rowOf(await firstRow(UserAddress, { [ROW.objectId]: addressId }, ADDRESS_KEYS), ADDRESS_KEYS),
      };
    },
    [RIDER_FUNCTIONS.findWalletBalance]: (input) => {
      const customerId = input.text('customerId', ID_LENGTH.min, ID_LENGTH.max);
      const keys = [grainLoftUser.key.walletAmount];
      return {
        order: orderOfCode({ [Checkout.key.userId]: customerId }),
        notFound: 'no order of this assignee code has this customer',
        row: async () => rowOf(await firstRow(grainLoftUser, { [ROW.objectId]: customerId }, keys), keys),
      };
    },
    [RIDER_FUNCTIONS.findPayment]: (input) => {
      const orderId = input.text('orderId', ID_LENGTH.min, ID_LENGTH.max);
      return {
        order: orderOfCode({ [ROW.objectId]: orderId }),
        notFound: 'no such order of this assignee code',
        row: async () => rowOf(await firstRow(orderPayment, { [orderPayment.key.orderId]: orderId }, PAYMENT_KEYS), PAYMENT_KEYS),
      };
    },
    [RIDER_FUNCTIONS.findCustomer]: (input, rider) => {
      const orderId = input.text('orderId', ID_LENGTH.min, ID_LENGTH.max);
      const customerId = input.text('customerId', ID_LENGTH.min, ID_LENGTH.max);
      const keys = customerFields.map(([, field]) => field);
      return {
        order: orderToOpen(orderId, customerId, rider),
        notFound: 'no order this rider may open has this customer',
        row: async () => customerOf(await firstRow(grainLoftUser, { [ROW.objectId]: customerId }, keys)),
      };
    },
  };

  const foundRow = async (lookUp: RowLookup, input: ParamsReader, rider: Promise<string>): Promise<FoundRow> => {
    const { order, notFound, row } = lookUp(input, rider);
    const [found, answer] = await Promise.all([order, row()]);
    return found ? answer : fail(RIDER_ERRORS.notFound, notFound);
  };

  for (const name of ROW_LOOKUPS) {
    define(name, (params) => besideRiderCheck(params, async (rider) => foundRow(rowLookups[name], paramsReader(Parse, params), rider)));
  }

  define(RIDER_FUNCTIONS.findRows, (params) =>
    besideRiderCheck(params, async (rider): Promise<FindRowsAnswer> => {
      const finds = paramsReader(Parse, params).objects('finds', 1, MAX_FINDS_PER_CALL);
      const looked = finds.map((find) => ({ name: find.oneOf('function', ROW_LOOKUPS), input: find.object('params') }));
      const answers = await Promise.all(
        looked.map(async ({ name, input }): Promise<FindRowsAnswer['answers'][number]> => {
          try {
            return await foundRow(rowLookups[name], input, rider);
          } catch (error) {
            // A lookup's own refusal is its answer; anything else fails the whole call.
            if (error instanceof Parse.Error && (error.code === RIDER_ERRORS.notFound || error.code === RIDER_ERRORS.badInput)) {
              return { error: { code: error.code, message: error.message } };
            }
            throw error;
          }
        }),
      );
      return { answers };
    }),
  );

  define(RIDER_FUNCTIONS.findCloseClaim, async (params): Promise<FindCloseClaimAnswer> => {
    const order = await besideRiderCheck(params, async () => {
      const orderId = paramsReader(Parse, params).text('orderId', ID_LENGTH.min, ID_LENGTH.max);
      return orderOfCode({ [ROW.objectId]: orderId }, [Checkout.key.closeClaims, Checkout.key.order_detail]);
    });
    if (!order) return fail(RIDER_ERRORS.notFound, 'no such order of this assignee code');
    const lines: unknown = order.get(Checkout.key.order_detail);
    return { claim: owningClaim(order.get(Checkout.key.closeClaims)) ?? null, lines: Array.isArray(lines) ? lines : [] };
  });

  define(RIDER_FUNCTIONS.listShiftCloses, async (params): Promise<ListShiftClosesAnswer> => {
    // The rider is the token's: a phone can ask for its own closes only.
    const riderId = await signedInRider(params);
    const input = paramsReader(Parse, params);
    const since = Date.parse(input.text('since', 1, 40));
    if (Number.isNaN(since)) input.refuse('since must be a date');
    if (since < Date.now() - MAX_SHIFT_DAYS * 86_400_000) input.refuse(`since must be at most ${MAX_SHIFT_DAYS} days back`);
    const from = new Date(since);
    const entries = await closeJournal(shared.query).ofRider(riderId, from.toISOString());
    const closes = entries
      // A close that wrote nothing never happened: its order is still pending.
      .filter((entry) => hasStarted(entry.progress))
      .map((entry) => readShiftClose({ ...entry.figures, isComplete: isClosed(entry.progress) }))
      .filter((close): close is ShiftClose => close !== undefined);
    const listed = shiftSince(closes, from);
    return { closes: listed, totals: shiftTotals(listed) };
  });

  define(RIDER_FUNCTIONS.saveAddress, async (params): Promise<{ saved: true }> => {
    const riderId = await signedInRider(params);
    const input = paramsReader(Parse, params);
    const objectId = input.text('objectId', ID_LENGTH.min, ID_LENGTH.max);
    const building = input.text('building', 1, TEXT_LIMIT);
    const streetAddress = input.text('streetAddress', 1, TEXT_LIMIT);
    const lat = input.number('lat', -90, 90);
    const long = input.number('long', -180, 180);
    if (!(await orderOfCode({ [Checkout.key.addressId]: objectId })))
      return fail(RIDER_ERRORS.notFound, 'no order of this assignee code has this address');
    const key = UserAddress.key;
    const row = new Parse.Object(UserAddress.name);
    row.id = objectId;
    row.set(key.Building, building);
    row.set(key.streetAddress, streetAddress);
    row.set(key.userId, riderId);
    row.set(key.lat, lat);
    row.set(key.long, long);
    const written = await writeOutcome(Parse, () => row.save(null, MASTER));
    if (written.kind === 'refused') return fail(RIDER_ERRORS.writeRefused, 'the address was not saved');
    if (written.kind === 'unknown') return fail(RIDER_ERRORS.writeUnknown, 'the database did not say whether the address was saved');
    return { saved: true };
  });

  const closeOrder = journaledCloses(Parse, {
    store: (query) => lockedCheckoutStore(Parse, query),
    journal: closeJournal,
    maxCloseAmount: config.maxCloseAmount,
    withOrderLock: shared.withOrderLock,
    orderOfCode: (query, orderId) => parseRow(query, Checkout, { [ROW.objectId]: orderId, [Checkout.key.assignedTo]: config.assigneeCode }),
  });

  define(RIDER_FUNCTIONS.closeOrder, async (params) => {
    const riderId = await signedInRider(params);
    const input = paramsReader(Parse, params);
    const close = closeOrder({
      riderId,
      orderId: input.text('orderId', ID_LENGTH.min, ID_LENGTH.max),
      closeId: input.text('closeId', 16, 64),
      // Any whole number is read; the close's own rules (figuresProblem) then say which may be closed.
      orderAmount: input.whole('orderAmount', -AMOUNT_LIMIT, AMOUNT_LIMIT),
      received: input.whole('received', -AMOUNT_LIMIT, AMOUNT_LIMIT),
      returned: input.whole('returned', -AMOUNT_LIMIT, AMOUNT_LIMIT),
      stored: input.whole('stored', -AMOUNT_LIMIT, AMOUNT_LIMIT),
      spent: input.whole('spent', -AMOUNT_LIMIT, AMOUNT_LIMIT),
    });
    return close.catch((error: unknown) => {
      if (error instanceof OrderBusyError) return fail(RIDER_ERRORS.writeRefused, `${error.message}; nothing was written, press again`);
      throw error;
    });
  });

  return { ready: classes.ready, stop: shared.close };
}
