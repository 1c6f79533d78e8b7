import { describe, expect, it } from 'vitest';
import type { ParseRecord } from '../backend/ParseClient.ts';
import { Address } from './Address.ts';
import { Order } from './Order.ts';
import { statusGroup } from '../../core/status.ts';
import { OrderDetail, orderDetailsText } from './OrderDetail.ts';

const row = (fields: Record<string, unknown>): ParseRecord => ({ objectId: 'o1', ...fields });

describe('OrderDetail text form', () => {
  it.each([
    [{ itemId: 'X1', weight: 5, itemQuantity: 2 }, ' Super Flour  5 kg 2 pack'],
    [{ itemId: 'NEWz66jlcp', weight: 10, itemQuantity: 1 }, ' Whole Grain Flour  10 kg 1 pack'],
    [{ weight: 2.5, itemQuantity: 1 }, ' Super Flour  2.5 kg 1 pack'],
    [{ itemId: 'X1', itemQuantity: 1 }, ' Super Flour  null kg 1 pack'],
    [{ itemId: 'newz66jlcp', weight: 1, itemQuantity: 1 }, ' Super Flour  1 kg 1 pack'],
    ['not a map', ' Super Flour  null kg null pack'],
  ])('%j reads %j', (element, text) => {
    expect(String(OrderDetail.fromMap(element))).toBe(text);
  });

  it('joins lines in order inside brackets; no lines give []', () => {
    const lines = [
      OrderDetail.fromMap({ weight: 5, itemQuantity: 2 }),
      OrderDetail.fromMap({ itemId: 'NEWz66jlcp', weight: 1, itemQuantity: 3 }),
    ];
    expect(orderDetailsText(lines)).toBe('[ Super Flour  5 kg 2 pack,  Whole Grain Flour  1 kg 3 pack]');
    expect(orderDetailsText([])).toBe('[]');
  });

  it('keeps its values as stored and gives them back in the row form', () => {
    const element = { itemPrice: 500, itemId: 'NEWz66jlcp', itemQuantity: 2, weight: 5 };
    expect(Object.entries(OrderDetail.fromMap(element).toMap())).toEqual(Object.entries(element));
  });
});

describe('Order from a Checkout row', () => {
  it('takes every field, lines in the order of order_detail', () => {
    const updatedAt = new Date('2021-03-07T23:30:00Z');
    const order = Order.fromRecord(
      row({
        userId: 'u1',
        addressId: 'a1',
        order_total: 1200,
        updatedAt,
        order_detail: [
          { itemId: 'A', weight: 1, itemQuantity: 1 },
          { itemId: 'B', weight: 2, itemQuantity: 2 },
        ],
      }),
    );
    expect(order).toMatchObject({ OrderId: 'o1', userId: 'u1', addressId: 'a1', totoalAmount: 1200, date: updatedAt, address: undefined });
    expect(order.orderDetails?.map((line) => line.itemId)).toEqual(['A', 'B']);
  });

  it.each([
    ['no order_detail', {}],
    ['order_detail that is not a list', { order_detail: 'x' }],
    ['ids of the wrong kind', { userId: 7, addressId: null, order_detail: [] }],
  ])('never throws on %s', (_, fields) => {
    const order = Order.fromRecord(row(fields));
    expect(order.orderDetails).toEqual([]);
    expect(order.date).toBeUndefined();
    expect(order.userId).toBeUndefined();
  });
});

describe('status grouping', () => {
  it.each([
    [1, 'pending'],
    [1.0, 'pending'],
    [1.1, 'pending'],
    [2, 'completed'],
    [2.0, 'completed'],
    [2.1, 'completed'],
    [2.2, 'completed'],
    [3, undefined],
    [0, undefined],
    [1.5, undefined],
    ['1', undefined],
    ['2', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('status %j is %s', (status, group) => {
    expect(statusGroup(status)).toBe(group);
  });
});

describe('Address', () => {
  it('reads "Building, street" from the row, values untouched', () => {
    const address = Address.fromRecord(row({ Building: 'A-12', streetAddress: 'Main Road', lat: 24.8607, long: 67.0011 }));
    expect(String(address)).toBe('A-12, Main Road');
    expect(address).toMatchObject({ objectId: 'o1', lat: 24.8607, long: 67.0011 });
  });

  it.each([
    [{ streetAddress: 'Main Road' }, 'Main Road'],
    [{ Building: 'A-12', streetAddress: '  ' }, 'A-12'],
    [{ Building: 'A-12', streetAddress: null }, 'A-12'],
    [{}, ''],
  ])('leaves out a part the row lacks, with its comma, never a code word: %j reads %j', (fields, text) => {
    expect(String(Address.fromRecord(row(fields)))).toBe(text);
  });
});
