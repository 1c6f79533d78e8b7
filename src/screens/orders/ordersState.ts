import type { AppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { Order, statusGroup, type OrderGroup } from '../../Model/Order.ts';
import { ScreenState } from '../ScreenState.ts';

export interface OrdersValues {
  pending: readonly Order[];
  completed: readonly Order[];
}

type OrdersServices = Pick<AppServices, 'connection' | 'nav' | 'settings'>;

/** The order list's state: the orders of the assignee code in two groups, loaded once. */
export class _ordersState extends ScreenState<OrdersValues> {
  constructor(private readonly services: OrdersServices) {
    super({ pending: [], completed: [] });
  }

  override initState(): void {
    void this.getOrders();
  }

  /** Loads every `Checkout` row of the assignee code and sorts it into the two tabs, keeping the server's order. */
  async getOrders(): Promise<void> {
    const rows = await this.services.connection.client.queryAll('Checkout', 'assignedTo', this.services.settings.orderAssigneeCode);
    if (!rows) return;
    const pending: Order[] = [];
    const completed: Order[] = [];
    for (const row of rows) {
      const group = statusGroup(row.status);
      if (group === 'pending') pending.push(Order.fromRecord(row));
      else if (group === 'completed') completed.push(Order.fromRecord(row));
    }
    this.setState({ pending, completed });
  }

  /** A tap on a row (or its "Delivered" button): the order becomes the selected one and its page opens. */
  select(order: Order, group: OrderGroup): void {
    Global.selectedOrder = order;
    if (group === 'pending') this.services.nav.openOrderDetail();
    else this.services.nav.openDeliveredOrder();
  }
}
