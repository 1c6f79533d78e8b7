/*
 * Drives the sharing wrapper over stub records whose lookups log their ids and settle only when a
 * test says so. The log then shows which asks reached the records and which joined a lookup
 * already on its way.
 */
import { describe, expect, it } from 'vitest';
import type { Address } from '../Model/Address.ts';
import { testRecords } from '../../testkit/parse.ts';
import type { Read } from './Records.ts';
import { withSharedLookups } from './sharedLookups.ts';

describe('shared lookups', () => {
  it('answers a lookup asked for again while it is on its way from that one lookup, and looks up anew once it answered', async () => {
    const asked: string[] = [];
    const answers = new Map<string, (read: Read<Address>) => void>();
    const records = withSharedLookups({
      ...testRecords(),
      findAddress: (id) => {
        asked.push(id);
        // Keeps each lookup pending until the test calls the resolver stored under its id.
        return new Promise((resolve) => answers.set(id, resolve));
      },
    });
    const atTap = records.findAddress('a1');
    const onOpen = records.findAddress('a1');
    const other = records.findAddress('a2');
    // Checked before any answer: the second ask for a1 added no entry.
    expect(asked).toEqual(['a1', 'a2']);
    answers.get('a1')!({ kind: 'none' });
    expect(await onOpen).toEqual({ kind: 'none' });
    expect(await atTap).toEqual({ kind: 'none' });
    // The key is dropped once the promise settles, so this ask must come after the awaits; earlier
    // it would join.
    void records.findAddress('a1');
    expect(asked).toEqual(['a1', 'a2', 'a1']);
    answers.get('a2')!({ kind: 'failed' });
    expect(await other).toEqual({ kind: 'failed' });
  });

  it("tells a customer's lookups apart by the order and the customer both", async () => {
    const asked: string[] = [];
    const records = withSharedLookups({
      ...testRecords(),
      findCustomer: (orderId, customerId) => {
        asked.push(`${orderId}/${customerId}`);
        // Never settles, so no key is freed between the four asks.
        return new Promise(() => {});
      },
    });
    void records.findCustomer('o1', 'c1');
    void records.findCustomer('o1', 'c1');
    void records.findCustomer('o1', 'c2');
    void records.findCustomer('o2', 'c1');
    expect(asked).toEqual(['o1/c1', 'o1/c2', 'o2/c1']);
  });
});
