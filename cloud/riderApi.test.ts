/*
 * Exercises the rider API over a running server: the calls go through a client as a phone would
 * send them, while the rows behind them are set up and read back with admin access. Most tests
 * create an order, get a token, call one function, then compare both the answer and the stored
 * rows, so that a refusal is shown to have written nothing. The early groups cover closed classes,
 * tokens, paging and input checks; the later ones cover reach by assignee code, the figures of a
 * close, and the journal that lets an interrupted close be finished.
 */
import { describe, expect, it } from 'vitest';
import { refuseWrites } from '../dev/failingWrites.ts';
import { RIDER_ERRORS, RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { riderApiServer, uniquePasscode, type TestOrder } from '../testkit/riderApi.ts';
import { CloseJournal, SERVER_CLASSES } from '../core/schema.ts';
import { newTokenId, passcodeMark, signToken } from './riderToken.ts';

/**
 * Called once at module level, so the tests work through one server handle. That is why list
 * assertions look for particular order ids instead of counting rows.
 */
const server = riderApiServer();
const { badInput, badToken, tokenExpired, wrongAssignee, notFound, orderChanged, figuresRefused } = RIDER_ERRORS;

/** A function's answer as the server gave it: its result, or its error code. */
async function call(name: string, params: Record<string, unknown>) {
  // No answer at all is neither a result nor a refusal, so it throws here instead of reaching an
  // assertion as if the server had decided something.
  const answer = await server.client().call(name, params);
  if (answer.kind === 'none') throw new Error(`no answer from ${name}`);
  // Just one of the two keys is present. Comparing with `{ code }` through toEqual therefore also
  // shows that no result came with the refusal.
  return answer.kind === 'result' ? { result: answer.result } : { code: answer.code };
}

/** The same, with the error's message too. */
async function callSaying(name: string, params: Record<string, unknown>) {
  // Needed where the code alone does not tell cases apart: the refused figures of a close share
  // one code, and the message names the rule that was broken.
  const answer = await server.client().call(name, params);
  if (answer.kind === 'none') throw new Error(`no answer from ${name}`);
  return answer.kind === 'result' ? { result: answer.result } : { code: answer.code, message: answer.message };
}

/**
 * The default figures balance by the rule received + spent = orderAmount + returned + stored: 1500
 * + 0 = 1200 + 250 + 50. Overrides are spread last, so a test that changes one amount must change
 * another to keep the sum, and an explicit undefined takes a default away.
 */
const closeParams = (order: TestOrder, overrides: Record<string, unknown> = {}) => ({
  orderId: order.checkoutId,
  closeId: 'close-0123456789abcdef',
  orderAmount: 1200,
  received: 1500,
  returned: 250,
  stored: 50,
  spent: 0,
  ...overrides,
});

/**
 * Token expiry is counted in whole seconds, as the server counts it, not in the milliseconds of
 * Date.now().
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('the classes behind the rider API', () => {
  it('are closed to the application id alone: nothing can be read or written without the master key', async () => {
    // An order is made first so that there are stored rows which an open class could have given
    // out.
    await server.order();
    const { serverUrl, appId } = server.info();
    for (const { name: className } of SERVER_CLASSES) {
      // Parse Server takes the real method from `_method` in a POST body, so these two bodies ask
      // for a find and a create. The application id also travels in the body, and no master key is
      // sent.
      for (const body of [{ _method: 'GET' }, { _method: 'POST', note: 'x' }]) {
        const response = await fetch(`${serverUrl}/classes/${className}`, {
          method: 'POST',
          body: JSON.stringify({ ...body, _ApplicationId: appId }),
        });
        // 119 is Parse's code for a forbidden operation. The class name stands on both sides so
        // that a failure says which class was open.
        expect([className, response.status, ((await response.json()) as { code: number }).code]).toEqual([className, 400, 119]);
      }
    }
  });
});

describe('the rider token', () => {
  it('is needed by every function but the sign-in', async () => {
    // The empty parameters are wrong as input too, yet the token's refusal has to win. For reads
    // made beside the rider check it does, because that check has already rejected before the read
    // starts and stands first in the Promise.all.
    for (const name of Object.values(RIDER_FUNCTIONS).filter((name) => name !== RIDER_FUNCTIONS.signIn)) {
      expect([name, await call(name, {})]).toEqual([name, { code: badToken }]);
    }
  });

  it('is refused when malformed, tampered with, signed by another secret, for another code, expired, or its rider is gone or has a new passcode', async () => {
    const { assigneeCode, tokenSecret } = server.config;
    // Three riders are needed: one who stays as created, one removed, and one whose passcode
    // changes after the token's mark was taken from the old one.
    const [passcode, gonePasscode, oldPasscode] = [uniquePasscode(), uniquePasscode(), uniquePasscode()];
    const riderId = await server.admin().create('Riders', { loginCode: passcode });
    const goneId = await server.admin().create('Riders', { loginCode: gonePasscode });
    await server.admin().remove('Riders', goneId);
    const changedId = await server.admin().create('Riders', { loginCode: oldPasscode });
    await server.admin().update('Riders', changedId, { loginCode: uniquePasscode() });
    // Signs tokens directly instead of signing in, so each case can bend one claim and keep the
    // rest valid. The passcode mark is made with the server's own secret even when `secret` is
    // overridden, which leaves the signature as the only thing wrong in that case.
    const token = (claims: { riderId?: string; passcode?: string; code?: string; expiresAt?: number; secret?: string } = {}) =>
      signToken(claims.secret ?? tokenSecret, {
        riderId: claims.riderId ?? riderId,
        passcodeMark: passcodeMark(tokenSecret, claims.passcode ?? passcode),
        assigneeCode: claims.code ?? assigneeCode,
        expiresAt: claims.expiresAt ?? nowSeconds() + 600,
        tokenId: newTokenId(),
      });
    const valid = token();
    // A token is its claims and its signature joined by a dot; only the signature is kept, to be
    // put behind different claims.
    const [, signature] = valid.split('.');
    // Claims in the token's form, base64url JSON, written by hand so that they can be paired with
    // a signature made over other text.
    const otherClaims = Buffer.from(
      JSON.stringify({ sub: goneId, pcm: passcodeMark(tokenSecret, gonePasscode), code: assigneeCode, exp: nowSeconds() + 600 }),
    ).toString('base64url');
    const order = await server.order();
    // Each row is a label, the token to send and the expected code. A correctly signed token for
    // another assignee code counts as a bad token, not as a wrong assignee, because tokenOf turns
    // it into an invalid one. Expiry has its own code. The changed signature ends in AA, or in BB
    // when the valid one already ends in AA, so the text always differs.
    const cases: [string, unknown, number | 'ok'][] = [
      ['a valid token', valid, 'ok'],
      ['not a token', 'abc', badToken],
      ['a number', 42, badToken],
      ['other claims under the signature', `${otherClaims}.${signature}`, badToken],
      ['a changed signature', `${valid.slice(0, -2)}${valid.endsWith('AA') ? 'BB' : 'AA'}`, badToken],
      ['another secret', token({ secret: `${tokenSecret}x` }), badToken],
      ['another assignee code', token({ code: '9999' }), badToken],
      ['an expired token', token({ expiresAt: nowSeconds() - 1 }), tokenExpired],
      ['a rider no longer on the books', token({ riderId: goneId, passcode: gonePasscode }), badToken],
      ["a token given before the rider's passcode changed", token({ riderId: changedId, passcode: oldPasscode }), badToken],
      ['a token with another passcode of the same rider', token({ passcode: uniquePasscode() }), badToken],
    ];
    for (const [what, token, expected] of cases) {
      // The customer has an order of this assignee code, so a valid token gets a row. The wallet
      // is read while the rider is still being checked, but the answer is held back until that
      // check passes.
      const answer = await call(RIDER_FUNCTIONS.findWalletBalance, { token, customerId: order.customerId });
      expect([what, 'code' in answer ? answer.code : 'ok']).toEqual([what, expected]);
    }
  });

  it('comes from the sign-in with its expiry, and is refused by a server of another assignee code', async () => {
    const passcode = uniquePasscode();
    await server.admin().create('Riders', { loginCode: passcode });
    const signedIn = await call(RIDER_FUNCTIONS.signIn, { passcode, assigneeCode: server.config.assigneeCode });
    const expiresAt = Date.parse((signedIn.result as { expiresAt: string }).expiresAt);
    // The minute of slack allows for the server rounding its clock down to a whole second and for
    // the time the answer takes to arrive.
    expect(expiresAt - Date.now()).toBeGreaterThan((server.config.tokenLifetimeSeconds - 60) * 1000);
    // The lifetime is an upper bound: the server adds it to a rounded-down second that had passed
    // before this line reads the clock.
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(server.config.tokenLifetimeSeconds * 1000);
    // The passcode is right here, so the code alone causes the refusal. It is compared before the
    // attempt is counted or a rider looked up.
    expect(await call(RIDER_FUNCTIONS.signIn, { passcode, assigneeCode: '9999' })).toEqual({ code: wrongAssignee });
  });

  it("brings the first pending page with the token, and nothing of it with a passcode that is not a rider's", async () => {
    const passcode = uniquePasscode();
    await server.admin().create('Riders', { loginCode: passcode });
    const { checkoutId } = await server.order();
    // 10000 is the largest page accepted. The pending list runs oldest first, so the order just
    // created comes near its end and a small page could miss it.
    const ask = { assigneeCode: server.config.assigneeCode, firstPendingPage: 10000 };
    const signedIn = await call(RIDER_FUNCTIONS.signIn, { ...ask, passcode });
    expect((signedIn.result as { pending: { objectId: string }[] }).pending.map((row) => row.objectId)).toContain(checkoutId);
    // The pending page is read beside the passcode lookup, before the rider is known. Exact
    // equality shows that a failed sign-in gives out none of those rows.
    expect(await callSaying(RIDER_FUNCTIONS.signIn, { ...ask, passcode: uniquePasscode() })).toEqual({
      code: RIDER_ERRORS.noRider,
      message: 'no rider has this passcode',
    });
  });
});

describe("the history's pages", () => {
  it('keep the order of creation for a phone of the release before, which pages by the creation date', async () => {
    // Three delivered orders created one after another; the first is changed last, which moves it up the history
    // as this release orders it, not as the phone that began paging by creation walks it.
    const rest = server.admin();
    const made: { objectId: string; createdAt: string }[] = [];
    for (let i = 0; i < 3; i++) {
      // 2.2 is the status a finished close leaves, which puts the order in the completed group.
      const { checkoutId } = await server.order({ checkout: { status: 2.2 } });
      const row = (await rest.get('Checkout', checkoutId)) as { createdAt: string };
      made.push({ objectId: checkoutId, createdAt: row.createdAt });
    }
    const [first, second, third] = made;
    // The update moves updatedAt and leaves createdAt alone, so the two orderings of the history
    // now disagree about the first order.
    await rest.update('Checkout', first.objectId, { note: 'changed last' });
    const token = await server.token();
    // The cursor has createdAt and no updatedAt. That field is what makes the server page by
    // creation instead of by latest change.
    const page = await call(RIDER_FUNCTIONS.listOrders, {
      token,
      assigneeCode: server.config.assigneeCode,
      group: 'completed',
      limit: 1000,
      after: third,
    });
    const rows = (page.result as { rows: { objectId: string; createdAt: string }[] }).rows;
    const ids = rows.map((row) => row.objectId);
    // The cursor's own row is left out; a page starts after it.
    expect(ids).not.toContain(third.objectId);
    // indexOf gives -1 for a missing row, which would pass the comparison that follows, so
    // presence is checked first.
    expect(ids.indexOf(second.objectId)).toBeGreaterThanOrEqual(0);
    expect(ids.indexOf(second.objectId)).toBeLessThan(ids.indexOf(first.objectId));
    // Every row is older than the cursor, newest first.
    const stamps = rows.map((row) => row.createdAt);
    // The stamps are UTC text of one fixed form, so comparing them as strings compares the times.
    // Equality is allowed because two rows may share a millisecond.
    expect(stamps.every((stamp) => stamp <= third.createdAt)).toBe(true);
    // sort changes an array in place, so a copy is sorted; otherwise the list would be compared
    // with itself.
    expect([...stamps].sort().reverse()).toEqual(stamps);
  });
});

describe('the input of each function', () => {
  it('is refused with a clear code when of the wrong type or out of range', async () => {
    const token = await server.token();
    const order = await server.order();
    // Valid as it stands, like `list` and `pageAsk` below. Each case spreads one of them and
    // spoils a single thing, so the refusal can be put down to that change.
    const address = { token, objectId: order.addressId, building: 'B-9', streetAddress: 'Shore Road', lat: 24.9, long: 67.1 };
    const list = { token, assigneeCode: server.config.assigneeCode, group: 'pending', limit: 10 };
    const pageAsk = { group: 'pending', limit: 10 };
    // A well-formed date, used where the cursor's fault lies in its id or in the way it is
    // combined with other fields.
    const stamp = '2026-01-01T00:00:00.000Z';
    // A lookup that would succeed alone, so five of them are refused for their number and not for
    // their content.
    const addressFind = { function: 'findAddress', params: { addressId: order.addressId } };
    // Label, function, parameters and expected code. A cursor date must read back unchanged:
    // 2026-02-31 becomes 3 March when parsed, so it is refused although its shape is right. The
    // bad sign-ins fail before an attempt is counted, so they use up none of the sign-in limits.
    // The bad amounts are stopped while the input is read, before the rules for a close's figures
    // are applied.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['a passcode as a number', RIDER_FUNCTIONS.signIn, { passcode: 1234, assigneeCode: '7070' }, badInput],
      ['a passcode of five characters', RIDER_FUNCTIONS.signIn, { passcode: '12345', assigneeCode: '7070' }, badInput],
      [
        'a first pending page past the largest',
        RIDER_FUNCTIONS.signIn,
        { passcode: '1234', assigneeCode: '7070', firstPendingPage: 10001 },
        badInput,
      ],
      ['no assignee code', RIDER_FUNCTIONS.listOrders, { ...list, assigneeCode: undefined }, badInput],
      ['another assignee code', RIDER_FUNCTIONS.listOrders, { ...list, assigneeCode: '9999' }, wrongAssignee],
      ['an unknown tab', RIDER_FUNCTIONS.listOrders, { ...list, group: 'all' }, badInput],
      ['an empty page', RIDER_FUNCTIONS.listOrders, { ...list, limit: 0 }, badInput],
      ['a page past the largest', RIDER_FUNCTIONS.listOrders, { ...list, limit: 10001 }, badInput],
      ['a page of 2.5 rows', RIDER_FUNCTIONS.listOrders, { ...list, limit: 2.5 }, badInput],
      ['a page after no date', RIDER_FUNCTIONS.listOrders, { ...list, after: { createdAt: 'yesterday', objectId: 'x' } }, badInput],
      ...(
        [
          ['a cursor that is a text', 'x'],
          ['a cursor without its id', { updatedAt: stamp }],
          ['a cursor whose date is a query', { updatedAt: { $gt: stamp }, objectId: 'x' }],
          ['a cursor whose date is a day alone', { updatedAt: '2026-01-01', objectId: 'x' }],
          ['a cursor whose date is in another zone', { updatedAt: '2026-01-01T05:00:00.000+05', objectId: 'x' }],
          ['a cursor whose date is no day', { updatedAt: '2026-02-31T00:00:00.000Z', objectId: 'x' }],
          ['a cursor whose id is a number', { updatedAt: stamp, objectId: 42 }],
          ['a cursor whose id is a query', { updatedAt: stamp, objectId: { $ne: 'x' } }],
          ['a cursor whose id holds a quote', { updatedAt: stamp, objectId: "x' OR '1'='1" }],
          ['a cursor whose id is empty', { updatedAt: stamp, objectId: '' }],
        ] as const
      ).map(([what, after]): [string, string, Record<string, unknown>, number] => [
        what,
        RIDER_FUNCTIONS.listOrders,
        { ...list, group: 'completed', after },
        badInput,
      ]),
      [
        'the changes of the pending tab',
        RIDER_FUNCTIONS.listOrders,
        { ...list, changedSince: { updatedAt: stamp, objectId: 'x' } },
        badInput,
      ],
      [
        'the changes beside a cursor',
        RIDER_FUNCTIONS.listOrders,
        { ...list, group: 'completed', after: { updatedAt: stamp, objectId: 'x' }, changedSince: { updatedAt: stamp, objectId: 'x' } },
        badInput,
      ],
      [
        'the changes since no date',
        RIDER_FUNCTIONS.listOrders,
        { ...list, group: 'completed', changedSince: { updatedAt: 'yesterday', objectId: 'x' } },
        badInput,
      ],
      [
        'a bad cursor in one page of two',
        RIDER_FUNCTIONS.listOrders,
        {
          token,
          assigneeCode: list.assigneeCode,
          pages: [pageAsk, { group: 'completed', limit: 10, after: { createdAt: 'x', objectId: 'x' } }],
        },
        badInput,
      ],
      [
        'pages not a list',
        RIDER_FUNCTIONS.listOrders,
        { token, assigneeCode: list.assigneeCode, pages: { group: 'pending', limit: 1 } },
        badInput,
      ],
      ['no page in the list', RIDER_FUNCTIONS.listOrders, { token, assigneeCode: list.assigneeCode, pages: [] }, badInput],
      [
        'three pages at once',
        RIDER_FUNCTIONS.listOrders,
        { token, assigneeCode: list.assigneeCode, pages: [pageAsk, pageAsk, pageAsk] },
        badInput,
      ],
      [
        'one bad page of two',
        RIDER_FUNCTIONS.listOrders,
        { token, assigneeCode: list.assigneeCode, pages: [pageAsk, { ...pageAsk, limit: 0 }] },
        badInput,
      ],
      ['an address id as a number', RIDER_FUNCTIONS.findAddress, { token, addressId: 42 }, badInput],
      ['finds not a list', RIDER_FUNCTIONS.findRows, { token, finds: { function: 'findAddress', params: {} } }, badInput],
      ['five finds at once', RIDER_FUNCTIONS.findRows, { token, finds: Array(5).fill(addressFind) }, badInput],
      [
        'a close among the finds',
        RIDER_FUNCTIONS.findRows,
        { token, finds: [addressFind, { function: 'closeOrder', params: {} }] },
        badInput,
      ],
      ['a find without its parameters', RIDER_FUNCTIONS.findRows, { token, finds: [{ function: 'findAddress' }] }, badInput],
      ['an empty customer id', RIDER_FUNCTIONS.findWalletBalance, { token, customerId: '' }, badInput],
      ['a latitude past the pole', RIDER_FUNCTIONS.saveAddress, { ...address, lat: 90.5 }, badInput],
      ['a longitude as text', RIDER_FUNCTIONS.saveAddress, { ...address, long: '67.1' }, badInput],
      ['an empty building', RIDER_FUNCTIONS.saveAddress, { ...address, building: '' }, badInput],
      ['a street of 501 characters', RIDER_FUNCTIONS.saveAddress, { ...address, streetAddress: 'x'.repeat(501) }, badInput],
      ['a received amount with a fraction', RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { received: 1500.5 }) }, badInput],
      ['no change handed back', RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { returned: undefined }) }, badInput],
      ['a total as text', RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { orderAmount: '1200' }) }, badInput],
      ['a short close id', RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { closeId: 'abc' }) }, badInput],
    ];
    // The cases run one after another, with the label on both sides so that a failure names its
    // case.
    for (const [what, name, params, code] of cases) expect([what, await call(name, params)]).toEqual([what, { code }]);
    // Nothing was written by any of them.
    expect(await order.rest.get('UserAddress', order.addressId)).toMatchObject({ Building: 'A-12' });
    expect(await order.rest.get('Checkout', order.checkoutId)).toMatchObject({ status: 1 });
  });
});

describe('the assignee code', () => {
  it("bounds what a rider reaches: another code's address, wallet, payment and order are not found, and stay as they were", async () => {
    const token = await server.token();
    const mine = await server.order();
    const other = await server.order({ checkout: { assignedTo: '9999' } });
    // The other order gets a payment so that there is something to withhold. A missing payment
    // alone would not be an error: it comes back as a result whose row is null.
    await other.rest.create('orderPayment', { orderAmount: 1200, rcvAmount: 1200, orderId: other.checkoutId, walletAmount: 0 });
    const address = { token, building: 'B-9', streetAddress: 'Shore Road', lat: 24.9, long: 67.1 };
    // Three reads and one write, made with the same token for either order. Only the order passed
    // in differs, so a difference in the answers comes from who the order is assigned to.
    const reach = (order: TestOrder) =>
      Promise.all([
        call(RIDER_FUNCTIONS.findAddress, { token, addressId: order.addressId }),
        call(RIDER_FUNCTIONS.findWalletBalance, { token, customerId: order.customerId }),
        call(RIDER_FUNCTIONS.findPayment, { token, orderId: order.checkoutId }),
        call(RIDER_FUNCTIONS.saveAddress, { ...address, objectId: order.addressId }),
      ]);
    // This order has no payment, yet its lookup still counts as a result, which shows that
    // notFound speaks of the order and not of the row behind it.
    expect((await reach(mine)).map((answer) => 'result' in answer)).toEqual([true, true, true, true]);
    // The server reads each row at the same time as the order that gives access to it, then drops
    // the row when no such order is found.
    expect(await reach(other)).toEqual([{ code: notFound }, { code: notFound }, { code: notFound }, { code: notFound }]);
    expect(await call(RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(other) })).toEqual({ code: notFound });
    // Asked for together, each lookup is bounded the same way.
    const together = await call(RIDER_FUNCTIONS.findRows, {
      token,
      finds: [
        { function: RIDER_FUNCTIONS.findAddress, params: { addressId: mine.addressId } },
        { function: RIDER_FUNCTIONS.findAddress, params: { addressId: other.addressId } },
        { function: RIDER_FUNCTIONS.findWalletBalance, params: { customerId: other.customerId } },
      ],
    });
    const answers = (together as { result?: { answers: unknown[] } }).result?.answers;
    // The call as a whole succeeds. Each find has its own slot in the order asked, holding either
    // a row or that lookup's error, so one refusal does not spoil its neighbours.
    expect(answers?.map((answer) => ('row' in (answer as object) ? 'row' : (answer as { error: { code: number } }).error.code))).toEqual([
      'row',
      notFound,
      notFound,
    ]);
    // These are the values the order was created with; the refused save would have left B-9 and
    // Shore Road.
    expect(await other.rest.get('UserAddress', other.addressId)).toMatchObject({ Building: 'A-12', streetAddress: 'Main Road' });
    expect(await other.rest.get('Checkout', other.checkoutId)).toMatchObject({ status: 1 });
    expect(await other.rest.get('grainLoftUser', other.customerId)).toMatchObject({ walletAmount: 150 });
  });
});

describe('the figures of a close', () => {
  /** What the server holds for the order after a close was asked for. */
  const rows = async (order: TestOrder) => ({
    status: (await order.rest.get('Checkout', order.checkoutId))?.status,
    wallet: (await order.rest.get('grainLoftUser', order.customerId))?.walletAmount,
    payments: (await order.rest.find('orderPayment', { orderId: order.checkoutId })).length,
    journal: (await order.rest.find(CloseJournal.name, { orderId: order.checkoutId })).length,
  });

  // All rows but the one expecting `disagree` add up, so the sum is not what refuses them: 100 + 0
  // = 1200 - 1600 + 500, for instance. The odd one has 1500 against 1200 + 250 + 60 = 1510. Some
  // break several rules, and the message shows which is reported first: 500000 stored with nothing
  // received is also above what was received, yet the answer is `aboveCeiling`.
  it.each([
    ['half a million into the wallet for nothing received', { received: 0, returned: -501_200, stored: 500_000 }, 'aboveCeiling'],
    ['a stored amount below 0, which would take the wallet below 0', { received: 0, returned: 3800, stored: -5000 }, 'storedNegative'],
    ['a billion spent from the wallet', { received: 0, returned: 999_998_800, stored: 0, spent: 1_000_000_000 }, 'aboveCeiling'],
    ['a spent part below 0', { received: 1300, returned: 0, stored: 0, spent: -100 }, 'spentNegative'],
    ['more into the wallet than was received', { received: 100, returned: -1600, stored: 500 }, 'storedAboveReceived'],
    ['a received amount below 0', { received: -100, returned: -1300, stored: 0 }, 'receivedNegative'],
    ['figures that do not add up', { received: 1500, returned: 250, stored: 60 }, 'disagree'],
    ['money into the wallet from a customer who paid short', { received: 100, returned: -1200, stored: 100 }, 'storedWhenShort'],
  ])('refuses %s, writing nothing', async (_case, figures, problem) => {
    const token = await server.token();
    const order = await server.order();
    expect(await callSaying(RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, figures) })).toEqual({
      code: figuresRefused,
      message: problem,
    });
    // The journal count matters as much as the rest: figures are refused before the close is noted
    // anywhere, so no entry is left to stand in the way of a corrected one.
    expect(await rows(order)).toEqual({ status: 1, wallet: 150, payments: 0, journal: 0 });
  });

  it('refuses more spent than the wallet holds with the balance it holds, writing nothing', async () => {
    const token = await server.token();
    const order = await server.order();
    // The figures add up, 1000 + 200 = 1200, so they pass the fixed rules and are stopped only by
    // the wallet's 150.
    const greedy = closeParams(order, { received: 1000, returned: 0, stored: 0, spent: 200 });
    // A short wallet is a result and not an error code, which lets it carry the balance found.
    expect(await callSaying(RIDER_FUNCTIONS.closeOrder, { token, ...greedy })).toEqual({
      result: { outcome: 'walletShort', balance: 150, done: [] },
    });
    expect(await rows(order)).toEqual({ status: 1, wallet: 150, payments: 0, journal: 0 });
  });

  it('checks the spent part against the wallet as it stands at the close, not as the phone loaded it', async () => {
    const token = await server.token();
    const order = await server.order();
    // The phone loaded 150; the shop took the balance down to 100 before the rider pressed.
    await order.rest.update('grainLoftUser', order.customerId, { walletAmount: 100 });
    // 1050 + 150 = 1200 was right for the balance of 150, so only reading the wallet again at the
    // close can reveal the shortfall.
    const asLoaded = closeParams(order, { received: 1050, returned: 0, stored: 0, spent: 150 });
    expect(await callSaying(RIDER_FUNCTIONS.closeOrder, { token, ...asLoaded })).toEqual({
      result: { outcome: 'walletShort', balance: 100, done: [] },
    });
    expect(await rows(order)).toEqual({ status: 1, wallet: 100, payments: 0, journal: 0 });
  });

  // Columns are the label, order total, wallet before, figures and wallet after. The wallet ends
  // at its old balance + stored - spent: 150 + 50 - 0 = 200 in the first row, 150 + 0 - 150 = 0 in
  // the second. A negative returned amount means the customer paid short, which is accepted while
  // nothing is stored.
  it.each([
    ['the worked example', 1200, 150, { received: 1500, returned: 250, stored: 50, spent: 0 }, 200],
    ['the switch on, the fields in step again', 1200, 150, { received: 1500, returned: 450, stored: 0, spent: 150 }, 0],
    ['a received amount below the amount due', 1200, 150, { received: 1000, returned: -200, stored: 0, spent: 0 }, 150],
    ['a wallet above the total, the switch on', 100, 150, { received: 0, returned: 50, stored: 0, spent: 150 }, 0],
  ])('closes %s', async (_case, total, wallet, figures, balance) => {
    const token = await server.token();
    const order = await server.order({ wallet, checkout: { order_total: total } });
    // orderAmount has to follow the order's total, since a close whose total differs from the
    // order's is refused.
    const answer = await call(RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { orderAmount: total, ...figures }) });
    expect(answer.result).toMatchObject({ outcome: 'closed' });
    expect(await rows(order)).toEqual({ status: 2.2, wallet: balance, payments: 1, journal: 1 });
  });
});

describe('the close journal', () => {
  const journalOf = async (order: TestOrder) => order.rest.find(CloseJournal.name, { orderId: order.checkoutId });

  it("keeps the close's figures with the order's own customer and total, and how far the close got", async () => {
    const token = await server.token();
    const order = await server.order();
    // The extra customerId is sent to show that it has no effect: the function does not read it,
    // and the journal takes the customer from the order.
    const answer = await call(RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { customerId: 'someoneElse' }) });
    // `done` lists the steps in the order they were made: status, wallet, payment.
    expect(answer.result).toMatchObject({ outcome: 'closed', done: ['status', 'wallet', 'payment'], balance: 200 });
    expect(await journalOf(order)).toMatchObject([
      {
        closeId: 'close-0123456789abcdef',
        customerId: order.customerId,
        orderAmount: 1200,
        received: 1500,
        returned: 250,
        stored: 50,
        spent: 0,
        done: ['status', 'wallet', 'payment'],
      },
    ]);
  });

  it("refuses a close whose total is not the order's any more, writing nothing", async () => {
    const token = await server.token();
    // The default figures still add up for 1200, so the only thing wrong is that the order now
    // costs 1300.
    const order = await server.order({ checkout: { order_total: 1300 } });
    expect(await call(RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order) })).toEqual({ code: orderChanged });
    expect(await journalOf(order)).toEqual([]);
    expect(await order.rest.get('Checkout', order.checkoutId)).toMatchObject({ status: 1 });
  });

  it('lets a new close take the place of one that wrote nothing, with its own figures', async () => {
    const token = await server.token();
    const order = await server.order();
    // Makes writes to this one order fail, which stops the close at its first step. The returned
    // function lifts the block again.
    const allow = await refuseWrites(order.rest, 'Checkout', 'objectId', order.checkoutId);
    const first = await call(RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { closeId: 'first-close-000000' }) });
    expect(first.result).toMatchObject({ outcome: 'failed', step: 'status', done: [] });
    await allow();
    // A different close id with different figures, 1300 = 1200 + 0 + 100. It may go ahead because
    // the first close is known to have written nothing.
    const second = await call(RIDER_FUNCTIONS.closeOrder, {
      token,
      ...closeParams(order, { closeId: 'second-close-00000', received: 1300, returned: 0, stored: 100 }),
    });
    expect(second.result).toMatchObject({ outcome: 'closed' });
    // A single entry is expected: the second close replaces the first one's entry and does not
    // stand beside it.
    expect(await journalOf(order)).toMatchObject([{ closeId: 'second-close-00000', received: 1300, stored: 100 }]);
    // 150 + 100 = 250. Had the first close's 50 been added as well, this would be 300.
    expect(await order.rest.get('grainLoftUser', order.customerId)).toMatchObject({ walletAmount: 250 });
  });

  it("lets a second close write nothing while another one's write may have been made, and names that close", async () => {
    const token = await server.token();
    const order = await server.order();
    // A close cut off while its status write was out, as the journal notes it before each write.
    await order.rest.create(CloseJournal.name, {
      ...closeParams(order, { closeId: 'cut-off-close-0000' }),
      customerId: order.customerId,
      done: [],
      uncertain: 'status',
    });
    // This close uses the default id, so it is not a retry of the one in the journal. That one has
    // no finished step, but its status write is marked uncertain, and this is enough to keep
    // another close out.
    const answer = await call(RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { received: 1300, returned: 0, stored: 100 }) });
    // The status is still 1, yet the order counts as taken. `owner` gives the figures of the close
    // that holds it, not those just sent.
    expect(answer.result).toEqual({
      outcome: 'alreadyClosed',
      status: 1,
      done: [],
      owner: { id: 'cut-off-close-0000', received: 1500, returned: 250, stored: 50, spent: 0 },
    });
    expect(await order.rest.get('Checkout', order.checkoutId)).toMatchObject({ status: 1 });
    expect(await order.rest.get('grainLoftUser', order.customerId)).toMatchObject({ walletAmount: 150 });
  });

  it('finishes a close cut off during its wallet write by checking the wallet first, never changing it twice', async () => {
    const token = await server.token();
    const order = await server.order();
    // One id ties the pieces together: it is in the order's claim, in the wallet's list, in the
    // journal and in the retry.
    const closeId = 'cut-off-close-1111';
    // The close had marked the order delivered and changed the wallet when it was cut off, before its journal said so.
    const claim = { id: closeId, received: 1500, returned: 250, stored: 50, spent: 0 };
    await order.rest.update('Checkout', order.checkoutId, { status: 2.2, closeClaims: [claim] });
    // Read after the status write and before anything else touches the order, so that the journal
    // entry below carries the time of that write.
    const deliveredAt = (await order.rest.get('Checkout', order.checkoutId))!.updatedAt;
    // The amount and the close id go into the wallet in one update, so finding the id there tells
    // a retry that the 50 has already been added.
    await order.rest.update('grainLoftUser', order.customerId, {
      walletAmount: { __op: 'Increment', amount: 50 },
      closeIds: { __op: 'AddUnique', objects: [closeId] },
    });
    // The journal lags behind the rows on purpose: the wallet has changed, but here it is still
    // only uncertain. A retry that trusted `done` alone would add the money again.
    await order.rest.create(CloseJournal.name, {
      ...closeParams(order, { closeId }),
      customerId: order.customerId,
      done: ['status'],
      uncertain: 'wallet',
      deliveredAt,
    });
    // The same id and figures are sent again, so the server takes up the unfinished close: it
    // settles the wallet step and goes on to the payment.
    const answer = await call(RIDER_FUNCTIONS.closeOrder, { token, ...closeParams(order, { closeId }) });
    expect(answer.result).toMatchObject({ outcome: 'closed', done: ['status', 'wallet', 'payment'] });
    // 150 + 50 = 200; applying the wallet step twice would give 250.
    expect(await order.rest.get('grainLoftUser', order.customerId)).toMatchObject({ walletAmount: 200 });
    // The array must match in length too, so this also shows that just one payment was written.
    expect(await order.rest.find('orderPayment', { orderId: order.checkoutId })).toMatchObject([{ rcvAmount: 1500, walletAmount: 50 }]);
  });
});
