import { orderPayment, UserAddress } from './schema.ts';

/** What an address lookup reads of a `UserAddress` row. */
export const ADDRESS_KEYS = [UserAddress.key.Building, UserAddress.key.streetAddress, UserAddress.key.lat, UserAddress.key.long] as const;

/** What the delivered view reads of an `orderPayment` row. */
export const PAYMENT_KEYS = [orderPayment.key.orderAmount, orderPayment.key.rcvAmount, orderPayment.key.walletAmount] as const;
