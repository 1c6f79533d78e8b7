/** A field's kind as Parse Server's schema names it. */
export type FieldKind = 'String' | 'Number' | 'Array' | 'Boolean';

/** One class of the backend: its name, the fields the app reads or writes with their kinds, and those names as keys. */
export interface ParseClass<N extends string, F extends Record<string, FieldKind>> {
  readonly name: N;
  readonly kinds: Readonly<F>;
  /** Each field's name, so that code says `Checkout.key.status` and a misspelt field does not compile. */
  readonly key: { readonly [K in keyof F]: K };
}

function parseClass<const N extends string, const F extends Record<string, FieldKind>>(name: N, kinds: F): ParseClass<N, F> {
  const key = Object.fromEntries(Object.keys(kinds).map((field) => [field, field])) as { [K in keyof F]: K };
  return { name, kinds, key };
}

/** The keys Parse Server gives every row. */
export const ROW = { objectId: 'objectId', createdAt: 'createdAt', updatedAt: 'updatedAt' } as const;

/** One row per rider; the sign-in looks a rider up by passcode. */
export const Riders = parseClass('Riders', { loginCode: 'String' });

/** One row per placed order. */
export const Checkout = parseClass('Checkout', {
  assignedTo: 'String',
  status: 'Number',
  order_detail: 'Array',
  userId: 'String',
  order_total: 'Number',
  addressId: 'String',
  /** Added by this app: each close's claim (its id and figures), in the order the database applied them. */
  closeClaims: 'Array',
  /** Added by this app: the phones that took a close over from another (master key), each with when it did. */
  closeLeases: 'Array',
});

/** The keys of one element of `Checkout.order_detail`. */
export const OrderLine = { itemPrice: 'itemPrice', itemId: 'itemId', itemQuantity: 'itemQuantity', weight: 'weight' } as const;

/** One row per delivery address. */
export const UserAddress = parseClass('UserAddress', {
  Building: 'String',
  streetAddress: 'String',
  lat: 'Number',
  long: 'Number',
  userId: 'String',
});

/** One row per customer account, with the wallet balance. */
export const grainLoftUser = parseClass('grainLoftUser', {
  walletAmount: 'Number',
  /** Added by this app: the ids of the closes that changed the balance, written with each change. */
  closeIds: 'Array',
});

/** One row per closed order, written by its close. */
export const orderPayment = parseClass('orderPayment', {
  orderAmount: 'Number',
  rcvAmount: 'Number',
  orderId: 'String',
  walletAmount: 'Number',
});

/** The rider API's own class: one row per order whose close began, with its figures and progress. */
export const CloseJournal = parseClass('CloseJournal', {
  orderId: 'String',
  closeId: 'String',
  riderId: 'String',
  /** When the close began, by the server's clock (ISO); with `riderId`, what the rider's shift page lists. */
  closedAt: 'String',
  customerId: 'String',
  orderAmount: 'Number',
  received: 'Number',
  returned: 'Number',
  stored: 'Number',
  spent: 'Number',
  done: 'Array',
  uncertain: 'String',
  deliveredAt: 'String',
  balance: 'Number',
  overdrawn: 'Boolean',
  pendingStatus: 'Number',
});

/** Every class the app reads or writes, in the order a shop's data refers to them. */
export const APP_CLASSES = [Riders, Checkout, UserAddress, grainLoftUser, orderPayment] as const;

/** The app's classes and the rider API's journal: every class that a server of this app closes to all but the master key. */
export const SERVER_CLASSES = [...APP_CLASSES, CloseJournal] as const;

export type AnyParseClass = (typeof SERVER_CLASSES)[number];
