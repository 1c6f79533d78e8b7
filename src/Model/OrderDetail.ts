import { OrderLine } from '../../core/schema.ts';
import { valueText } from './text.ts';

const WHOLE_GRAIN_ITEM_ID = 'NEWz66jlcp';

/** One line of an order, each value kept as the backend stored it. */
export class OrderDetail {
  constructor(
    readonly itemPrice: unknown,
    readonly itemId: unknown,
    readonly itemQuantity: unknown,
    readonly weight: unknown,
  ) {}

  /** Builds a line from one element of `order_detail`; anything that is not a map gives a line of absent values. */
  static fromMap(element: unknown): OrderDetail {
    const map = isMap(element) ? element : {};
    return new OrderDetail(map[OrderLine.itemPrice], map[OrderLine.itemId], map[OrderLine.itemQuantity], map[OrderLine.weight]);
  }

  get itemName(): string {
    return this.itemId === WHOLE_GRAIN_ITEM_ID ? 'Whole Grain Flour' : 'Super Flour';
  }

  toMap(): Record<string, unknown> {
    return {
      [OrderLine.itemPrice]: this.itemPrice,
      [OrderLine.itemId]: this.itemId,
      [OrderLine.itemQuantity]: this.itemQuantity,
      [OrderLine.weight]: this.weight,
    };
  }

  toString(): string {
    return ` ${this.itemName}  ${valueText(this.weight)} kg ${valueText(this.itemQuantity)} pack`;
  }
}

/** The order screens' form of a list of lines: "[line, line]". */
export function orderDetailsText(lines: readonly OrderDetail[]): string {
  return `[${lines.map(String).join(', ')}]`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
