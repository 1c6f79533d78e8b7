import { describe, expect, it, vi } from 'vitest';
import { Address } from '../Model/Address.ts';
import { Order } from '../Model/Order.ts';
import { createMemoryStore } from '../platform/storage/MemoryStore.ts';
import { KEPT_COMPLETED, KEPT_KEYS, KeptShift, SHIFT_MS } from './keptShift.ts';
import { withKeptLookups } from './keptLookups.ts';
import type { Records } from './Records.ts';

const BUILD = { orderAssigneeCode: '4242', backendMode: 'rider-api' };

function order(id: string, status: number, overrides: { userId?: string; addressId?: string; date?: Date } = {}): Order {
  return withArea(
    new Order(
      id,
      [],
      overrides.userId ?? `customer-${id}`,
      overrides.date ?? new Date('2026-12-20T08:00:00Z'),
      1200,
      overrides.addressId ?? `address-${id}`,
      status,
      new Date('2026-12-20T07:00:00Z'),
    ),
  );
}

function withArea(order: Order): Order {
  order.area = 'Tariq Road';
  return order;
}

describe("the phone's copy of the shift", () => {
  it('opens a restart with the sign-in and the list it kept, until the sign-in ends; then both are gone', async () => {
    const store = createMemoryStore();
    let now = Date.parse('2026-12-21T08:00:00Z');
    const shift = await KeptShift.open(store, () => now);
    await shift.keepSignIn('rider-a', BUILD, { token: 'the-token', endsAt: now + 60_000 });
    await shift.keepList('rider-a', [order('o1', 1), order('o2', 2.2)], new Date(now));

    const restarted = await KeptShift.open(store, () => now);
    expect(restarted.signIn(BUILD.orderAssigneeCode, BUILD.backendMode)).toMatchObject({
      riderId: 'rider-a',
      session: { token: 'the-token' },
    });
    const list = restarted.keptList('rider-a')!;
    expect(
      list.orders.map((kept) => [kept.OrderId, kept.status, kept.totoalAmount, kept.userId, kept.date?.toISOString(), kept.area]),
    ).toEqual([
      ['o1', 1, 1200, 'customer-o1', '2026-12-20T08:00:00.000Z', 'Tariq Road'],
      ['o2', 2.2, 1200, 'customer-o2', '2026-12-20T08:00:00.000Z', 'Tariq Road'],
    ]);
    // Another build (another shop's code, or the other mode) never takes the sign-in up.
    expect(restarted.signIn('9999', BUILD.backendMode)).toBeUndefined();

    now += 60_000;
    const later = await KeptShift.open(store, () => now);
    expect(later.signIn(BUILD.orderAssigneeCode, BUILD.backendMode)).toBeUndefined();
    await expect.poll(() => [...store.keys.keys()]).toEqual([]);
  });

  it('gives back an order kept without its lines as one without them, not as one with none', async () => {
    const store = createMemoryStore();
    const shift = await KeptShift.open(store);
    await shift.keepSignIn('rider-a', BUILD);
    const withoutLines = new Order('o3', undefined, 'customer-o3', new Date('2026-12-20T08:00:00Z'), 900, 'address-o3', 2.2);
    await shift.keepList('rider-a', [order('o1', 2), withoutLines], new Date());
    const kept = (await KeptShift.open(store)).keptList('rider-a')!.orders;
    expect(kept.map((each) => [each.OrderId, each.orderDetails])).toEqual([
      ['o1', []],
      ['o3', undefined],
    ]);
  });

  it('keeps a sign-in without a session for one shift, and never hands out another rider’s list', async () => {
    const store = createMemoryStore();
    const now = Date.now();
    const shift = await KeptShift.open(store, () => now);
    await shift.keepSignIn('rider-a', { ...BUILD, backendMode: 'master-key' });
    expect(shift.signIn(BUILD.orderAssigneeCode, 'master-key')?.endsAt).toBe(now + SHIFT_MS);
    await shift.keepList('rider-a', [order('o1', 1)], new Date(now));
    expect(shift.keptList('rider-b')).toBeUndefined();
    // Rider B signs in on the same phone: A's list goes at once, from memory and from the store.
    await shift.keepSignIn('rider-b', { ...BUILD, backendMode: 'master-key' });
    expect(shift.keptList('rider-b')).toBeUndefined();
    expect(store.keys.has(KEPT_KEYS.list)).toBe(false);
    expect((await KeptShift.open(store)).keptList('rider-a')).toBeUndefined();
  });

  it('keeps every pending order and the newest completed ones, with the lookups of pending orders only', async () => {
    const store = createMemoryStore();
    const shift = await KeptShift.open(store);
    await shift.keepSignIn('rider-a', BUILD, { token: 't', endsAt: Date.now() + 60_000 });
    // Their latest changes are the other way round from the order they came in: c0 the latest.
    const changedAt = (i: number) => new Date(Date.UTC(2026, 11, 20, 8, 0, KEPT_COMPLETED + 5 - i));
    const completed = Array.from({ length: KEPT_COMPLETED + 5 }, (_, i) => order(`c${i}`, 2.2, { date: changedAt(i) }));
    const pending = order('p1', 1, { userId: 'cust-p', addressId: 'addr-p' });
    await shift.keepList('rider-a', [...completed, pending], new Date());
    shift.keepAddress(new Address('addr-p', 'A-12', 'Main Road', 24.86, 67));
    shift.keepWallet('cust-p', 150);
    shift.keepWallet('cust-gone', 900);
    // The next load drops the lookups of orders no longer pending.
    await shift.keepList('rider-a', [...completed, pending], new Date());
    const restarted = await KeptShift.open(store);
    const ids = restarted.keptList('rider-a')!.orders.map((kept) => kept.OrderId);
    expect(ids).toHaveLength(KEPT_COMPLETED + 1);
    expect(ids[0]).toBe('c0');
    expect(ids).toContain(`c${KEPT_COMPLETED - 1}`);
    expect(ids).not.toContain(`c${KEPT_COMPLETED}`);
    expect(ids).toContain('p1');
    expect(String(restarted.keptAddress('addr-p'))).toBe('A-12, Main Road');
    expect([restarted.keptWallet('cust-p'), restarted.keptWallet('cust-gone')]).toEqual([150, undefined]);
  });

  it('answers a lookup without a link from the copy, and one that found nothing as nothing', async () => {
    const shift = await KeptShift.open(createMemoryStore());
    await shift.keepSignIn('rider-a', BUILD, { token: 't', endsAt: Date.now() + 60_000 });
    await shift.keepList('rider-a', [order('p1', 1, { userId: 'cust', addressId: 'addr' })], new Date());
    let answers: 'online' | 'offline' | 'empty' = 'online';
    const base = {
      findAddress: async () =>
        answers === 'online'
          ? { kind: 'found', value: new Address('addr', 'A-12', 'Main Road', 1, 2) }
          : { kind: answers === 'empty' ? 'none' : 'failed' },
      findWalletBalance: async () =>
        answers === 'online' ? { kind: 'found', value: 150 } : { kind: answers === 'empty' ? 'none' : 'failed' },
    } as unknown as Records;
    const records = withKeptLookups(base, shift);
    await records.findAddress('addr');
    await records.findWalletBalance('cust');
    answers = 'offline';
    expect(await records.findWalletBalance('cust')).toEqual({ kind: 'found', value: 150 });
    expect(await records.findAddress('addr')).toMatchObject({ kind: 'found', value: { buildingName: 'A-12', streetAddress: 'Main Road' } });
    expect(await records.findWalletBalance('never-opened')).toEqual({ kind: 'failed' });
    answers = 'empty';
    expect(await records.findWalletBalance('cust')).toEqual({ kind: 'none' });
  });

  it("writes an opened order's address and wallet in one write of the list, after their answers are handed on", async () => {
    const memory = createMemoryStore();
    let listWrites = 0;
    const store = {
      ...memory,
      write: (key: string, value: string) => ((listWrites += key === KEPT_KEYS.list ? 1 : 0), memory.write(key, value)),
    };
    const shift = await KeptShift.open(store);
    await shift.keepSignIn('rider-a', BUILD, { token: 't', endsAt: Date.now() + 60_000 });
    await shift.keepList('rider-a', [order('p1', 1, { userId: 'cust', addressId: 'addr' })], new Date());
    expect(listWrites).toBe(1);
    const base = {
      findAddress: async () => ({ kind: 'found', value: new Address('addr', 'A-12', 'Main Road', 1, 2) }),
      findWalletBalance: async () => ({ kind: 'found', value: 150 }),
    } as unknown as Records;
    const records = withKeptLookups(base, shift);
    await Promise.all([records.findAddress('addr'), records.findWalletBalance('cust')]);
    // The page draws the answers first: the list's text, every kept row, is not made in the same task.
    expect(listWrites).toBe(1);
    await vi.waitFor(() => expect(listWrites).toBe(2));
    const restarted = await KeptShift.open(memory);
    expect([String(restarted.keptAddress('addr')), restarted.keptWallet('cust'), listWrites]).toEqual(['A-12, Main Road', 150, 2]);
  });

  it('keeps nothing and hands out nothing when keeping is turned off', async () => {
    const shift = KeptShift.none();
    await shift.keepSignIn('rider-a', BUILD);
    await shift.keepList('rider-a', [order('o1', 1)], new Date());
    expect([shift.isKeeping, shift.signIn(BUILD.orderAssigneeCode, BUILD.backendMode), shift.keptList('rider-a')]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });
});
