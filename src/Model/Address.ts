import { UserAddress } from '../../core/schema.ts';
import type { ParseRecord } from '../backend/ParseClient.ts';

/** A delivery address, each value as the backend stored it. */
export class Address {
  constructor(
    readonly objectId: string,
    readonly buildingName: unknown,
    readonly streetAddress: unknown,
    readonly lat: unknown,
    readonly long: unknown,
  ) {}

  static fromRecord(record: ParseRecord): Address {
    const { Building, streetAddress, lat, long } = UserAddress.key;
    return new Address(record.objectId, record[Building], record[streetAddress], record[lat], record[long]);
  }

  toString(): string {
    return addressText(this.buildingName, this.streetAddress);
  }
}

/** "Building, street"; a part the row lacks (or holds only blanks) is left out, with its comma. */
export function addressText(building: unknown, street: unknown): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
  return [part(building), part(street)].filter((text) => text !== '').join(', ');
}
