import { describe, expect, it } from 'vitest';
import type { ParseClient, ParseRecord } from '../../backend/ParseClient.ts';
import { Global } from '../../Global.ts';
import { recorders } from '../../testing/fakes.ts';
import { testAdmin, testClient, testConnection, testSettings, uniqueName } from '../../testing/parse.ts';
import { _ordersState } from './ordersState.ts';

function listFor(assigneeCode: string, client: ParseClient = testClient()) {
  const notes = recorders();
  const screen = new _ordersState({
    ...notes,
    connection: testConnection(client),
    settings: testSettings({ orderAssigneeCode: assigneeCode }),
  });
  let updates = 0;
  screen.subscribe(() => updates++);
  return { screen, notes, updates: () => updates };
}

const checkout = (assignedTo: string, status: unknown, order_total: number) => ({
  assignedTo,
  status,
  order_total,
  userId: 'u',
  addressId: 'a',
  order_detail: [],
});

describe('order list', () => {
  it("sorts the assignee's rows into the two tabs by numeric status, in server order, in one update", async () => {
    const code = uniqueName('').slice(0, 4);
    const statuses = [2.2, 1, 3, 1.1, 0, 2, 1.5, 2.1, 1, undefined];
    await testAdmin().createMany('Checkout', [
      ...statuses.map((status, i) => checkout(code, status, 100 + i)),
      checkout('elsewhere', 1, 999),
    ]);
    const { screen, updates } = listFor(code);
    await screen.getOrders();
    expect(screen.state.pending.map((o) => o.totoalAmount)).toEqual([101, 103, 108]);
    expect(screen.state.completed.map((o) => o.totoalAmount)).toEqual([100, 105, 107]);
    expect(updates()).toBe(1);
  });

  it('lists text statuses nowhere (the server keeps numbers, so this is the row reading alone)', async () => {
    const rows: ParseRecord[] = [
      { objectId: 'a', status: '1', order_total: 1 },
      { objectId: 'b', status: 1.0, order_total: 2 },
      { objectId: 'c', status: '2', order_total: 3 },
      { objectId: 'd', order_total: 4 },
    ];
    const client: ParseClient = { ...testClient(), queryAll: async () => rows };
    const { screen } = listFor('1001', client);
    await screen.getOrders();
    expect(screen.state.pending.map((o) => o.OrderId)).toEqual(['b']);
    expect(screen.state.completed).toEqual([]);
  });

  it("lists every order past the server's first hundred", async () => {
    const code = uniqueName('').slice(0, 4);
    await testAdmin().createMany(
      'Checkout',
      Array.from({ length: 130 }, (_, i) => checkout(code, i % 2 ? 2 : 1, i)),
    );
    const { screen } = listFor(code);
    await screen.getOrders();
    expect(screen.state.pending).toHaveLength(65);
    expect(screen.state.completed).toHaveLength(65);
    expect(screen.state.completed.at(-1)?.totoalAmount).toBe(129);
  });

  it('stays empty and unchanged when no row matches or the server is out of reach', async () => {
    const none = listFor(uniqueName('').slice(0, 4));
    await none.screen.getOrders();
    const down = listFor('1001', testClient({ serverUrl: 'http://127.0.0.1:9/parse' }));
    await down.screen.getOrders();
    for (const { screen, updates } of [none, down]) {
      expect(screen.state).toEqual({ pending: [], completed: [] });
      expect(updates()).toBe(0);
    }
  });

  it('makes a tapped order the selected one and opens the page for its tab', async () => {
    const code = uniqueName('').slice(0, 4);
    await testAdmin().createMany('Checkout', [checkout(code, 1, 1), checkout(code, 1, 2), checkout(code, 2, 3)]);
    const { screen, notes } = listFor(code);
    await screen.getOrders();
    const [, second] = screen.state.pending;
    screen.select(second, 'pending');
    expect(Global.selectedOrder).toBe(second);
    screen.select(screen.state.completed[0], 'completed');
    expect(Global.selectedOrder).toBe(screen.state.completed[0]);
    expect(notes.moves).toEqual(['openOrderDetail', 'openDeliveredOrder']);
  });

  it('drops an answer that arrives after the list was closed', async () => {
    const code = uniqueName('').slice(0, 4);
    await testAdmin().create('Checkout', checkout(code, 1, 1));
    const { screen, updates } = listFor(code);
    const loading = screen.getOrders();
    screen.dispose();
    await loading;
    expect(updates()).toBe(0);
  });
});
