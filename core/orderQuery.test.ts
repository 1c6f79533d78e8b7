import { describe, expect, it } from 'vitest';
import { addressIdsOf, areaOf } from './orderQuery.ts';

describe("a row's area", () => {
  it.each([
    // The demo shop's street texts: a road alone, a road and its quarter, a numbered street and its quarter.
    ['Main Road', 'Main Road'],
    ['Tariq Road, PECHS', 'Tariq Road'],
    ['Street 7, Clifton', 'Clifton'],
    // The location editor's texts: a place, a house number (or an empty one), the quarter and the district.
    ['Empress Market, 12,Saddar,Karachi South', 'Empress Market'],
    ['Clifton Beach, ,Clifton,Karachi South', 'Clifton Beach'],
    [' , 14, Boat Basin ', 'Boat Basin'],
    // Every part numbered: the first that still names something.
    ['12, 4th Lane, Block 2', '4th Lane'],
  ])('of %j is %j', (street, area) => {
    expect(areaOf(street)).toBe(area);
  });

  it.each([[''], [' , ,'], ['12, 14-B'], [null], [undefined], [42]])('is none for %j', (street) => {
    expect(areaOf(street)).toBeUndefined();
  });

  it("looks each of a page's addresses up once, and none of a row without one", () => {
    const rows = [{ addressId: 'a1' }, { addressId: 'a2' }, { addressId: 'a1' }, {}, { addressId: '' }, { addressId: 7 }];
    expect(addressIdsOf(rows)).toEqual(['a1', 'a2']);
  });
});
