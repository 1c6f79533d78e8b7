import { Checkout, grainLoftUser, OrderLine, orderPayment, Riders, UserAddress } from '../core/schema.ts';
import type { AdminRest } from '../dev/adminRest.ts';
import { DEFAULT_CUSTOMER_FIELDS } from '../core/customerFields.ts';

/**
 * One shop's rows, as the demo data, the unit fixtures, the end-to-end tests and the bench build them: each builder
 * takes what its caller cares about and gives a typical row for the rest. The worked example of the order page is
 * the default: an order of 1200, a customer (Ayesha Khan, 0300 1234567) with 150 in the wallet, an address at A-12,
 * Main Road.
 */
type Row = Record<string, unknown>;

/** The item the order lines name "Whole Grain Flour"; any other id is "Super Flour". */
export const WHOLE_GRAIN_ITEM = 'NEWz66jlcp';
export const SUPER_FLOUR_ITEM = 'SF01';

export function riderRow(passcode: string): Row {
  return { [Riders.key.loginCode]: passcode };
}

/** The default customer's name and phone number, in the fields a shop has unless its settings name others. */
export const CUSTOMER_NAME = 'Ayesha Khan';
export const CUSTOMER_PHONE = '0300 1234567';

export function customerRow(walletAmount = 150, extra: Row = {}): Row {
  const fields = DEFAULT_CUSTOMER_FIELDS;
  return { [grainLoftUser.key.walletAmount]: walletAmount, [fields.name]: CUSTOMER_NAME, [fields.phone]: CUSTOMER_PHONE, ...extra };
}

export function addressRow(overrides: Row = {}): Row {
  const key = UserAddress.key;
  return { [key.Building]: 'A-12', [key.streetAddress]: 'Main Road', [key.lat]: 24.8607, [key.long]: 67.0011, ...overrides };
}

export function orderLine(itemId: string, weight: number, itemQuantity: number, itemPrice: number): Row {
  return {
    [OrderLine.itemPrice]: itemPrice,
    [OrderLine.itemId]: itemId,
    [OrderLine.itemQuantity]: itemQuantity,
    [OrderLine.weight]: weight,
  };
}

/** A pending order of 1200 (two 5 kg packs of whole grain flour) for `assignedTo`, delivered to `addressId`. */
export function orderRow(assignedTo: string, userId: string, addressId: string, overrides: Row = {}): Row {
  const key = Checkout.key;
  return {
    [key.assignedTo]: assignedTo,
    [key.status]: 1,
    [key.order_total]: 1200,
    [key.userId]: userId,
    [key.addressId]: addressId,
    [key.order_detail]: [orderLine(WHOLE_GRAIN_ITEM, 5, 2, 600)],
    ...overrides,
  };
}

export function paymentRow(orderId: string, amounts: { orderAmount: number; rcvAmount: number; walletAmount: number }): Row {
  const key = orderPayment.key;
  return {
    [key.orderAmount]: amounts.orderAmount,
    [key.rcvAmount]: amounts.rcvAmount,
    [key.orderId]: orderId,
    [key.walletAmount]: amounts.walletAmount,
  };
}

export interface ShopSpec {
  assigneeCode: string;
  /** A rider with this passcode; none without it. */
  passcode?: string;
  /** The customer's row beyond the default wallet of 150; `null`: no customer row (the orders point at a missing one). */
  customer?: Row | null;
  /** The address's row beyond the default; `null`: no address row. */
  address?: Row | null;
  /** Each order's fields beyond the default pending order of 1200. */
  orders: Row[];
}

export interface SeededShop {
  riderId: string | undefined;
  customerId: string | undefined;
  addressId: string | undefined;
  checkoutIds: string[];
}

/** Writes a rider, one customer, one address and the orders of `spec` to the server; answers their ids. */
export async function seedShop(rest: AdminRest, spec: ShopSpec): Promise<SeededShop> {
  const riderId = spec.passcode === undefined ? undefined : await rest.create(Riders.name, riderRow(spec.passcode));
  const customerId = spec.customer === null ? undefined : await rest.create(grainLoftUser.name, customerRow(150, spec.customer));
  const addressId =
    spec.address === null
      ? undefined
      : await rest.create(UserAddress.name, addressRow({ [UserAddress.key.userId]: customerId, ...spec.address }));
  // An order without its customer or address row points at an id that no row has.
  const missing = () => `missing${Math.random().toString(36).slice(2, 10)}`;
  const checkoutIds = await rest.createMany(
    Checkout.name,
    spec.orders.map((order) => orderRow(spec.assigneeCode, customerId ?? missing(), addressId ?? missing(), order)),
  );
  return { riderId, customerId, addressId, checkoutIds };
}
