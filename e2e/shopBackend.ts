import { SERVER_CLASSES } from '../core/schema.ts';
import { adminRest, type AdminRest } from '../dev/adminRest.ts';
import { FAILING_WRITES, holdWrites, refuseWrites } from '../dev/failingWrites.ts';
import type { LookupLimit } from '../dev/parseServerOptions.ts';
import type { TestBackendInfo } from '../dev/testBackend.ts';
import { seedShop } from '../testkit/shop.ts';

/** Every class a test may have written rows into: the server's and the one of the refused writes. */
const WRITTEN_CLASSES = [...SERVER_CLASSES.map(({ name }) => name), FAILING_WRITES];

/** An order row as `seedShop` takes it; the rest of the row is filled in. */
export interface SeedOrder {
  status?: number;
  order_total?: number;
  assignedTo?: string;
  order_detail?: object[];
}

/** A worker's test backend as the end-to-end tests use it: master-key access to set rows up and read back what the app wrote. */
export class ShopBackend {
  readonly serverUrl: string;
  readonly appId: string;
  readonly masterKey: string;
  /** The failed passcode lookups the server allows per address. */
  readonly riderLookups: LookupLimit;
  /** Master-key REST calls to the server. */
  readonly rest: AdminRest;

  /** `assigneeCode` is the one the worker's builds list orders for. */
  constructor(
    info: TestBackendInfo,
    readonly assigneeCode: string,
  ) {
    this.serverUrl = info.serverUrl;
    this.appId = info.appId;
    this.masterKey = info.masterKey;
    this.riderLookups = info.riderLookups;
    this.rest = adminRest(info.serverUrl, info.appId, info.masterKey);
  }

  /** Every test starts from an empty backend. */
  async reset(): Promise<void> {
    for (const className of WRITTEN_CLASSES) await this.rest.purge(className);
  }

  /** Makes the server refuse saves of `className` whose `field` equals `value`, until the returned undo runs. */
  refuseWrites(className: string, field: string, value: string): Promise<() => Promise<void>> {
    return refuseWrites(this.rest, className, field, value);
  }

  /** Makes the server hold saves of `className` whose `field` equals `value` back, until the returned release runs. */
  holdWrites(className: string, field: string, value: string): Promise<() => Promise<void>> {
    return holdWrites(this.rest, className, field, value);
  }

  /** A rider, a customer with a wallet, an address and the given orders for the build's assignee code. */
  async seedShop(orders: SeedOrder[], wallet = 150) {
    const rest = this.rest;
    const passcode = '5150';
    const customer = { walletAmount: wallet };
    const shop = await seedShop(rest, {
      assigneeCode: this.assigneeCode,
      passcode,
      customer,
      orders: orders.map((order) => ({ ...order })),
    });
    return {
      rest,
      passcode,
      riderId: shop.riderId!,
      customerId: shop.customerId!,
      addressId: shop.addressId!,
      checkoutIds: shop.checkoutIds,
    };
  }
}

/** What `seedShop` made. */
export type Shop = Awaited<ReturnType<ShopBackend['seedShop']>>;
