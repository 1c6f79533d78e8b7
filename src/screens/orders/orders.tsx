import {
  IonContent,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useAppServices } from '../../AppServices.ts';
import { formatDate } from '../../formatDate.ts';
import type { Order, OrderGroup } from '../../Model/Order.ts';
import { amountText } from '../../Model/text.ts';
import { useScreenState } from '../useScreenState.ts';
import { _ordersState } from './ordersState.ts';
import { VirtualList } from './VirtualList.tsx';
import './orders.css';

const ROW_HEIGHT = 117;

/** The order list: "Pending" and "Completed" tabs of the assignee code's orders. */
export function Orders() {
  const services = useAppServices();
  const [screen, state] = useScreenState(() => new _ordersState(services));

  const tab = (group: OrderGroup, list: readonly Order[]) => (
    <IonSegmentContent id={`orders-${group}`}>
      <VirtualList
        items={list}
        rowHeight={ROW_HEIGHT}
        keyOf={(order) => order.OrderId}
        renderRow={(order) => <OrderRow order={order} group={group} onSelect={() => screen.select(order, group)} />}
      />
    </IonSegmentContent>
  );

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="brand-bar">
          <IonTitle>Order List</IonTitle>
        </IonToolbar>
        <IonToolbar className="brand-bar tab-bar">
          <IonSegment value="pending">
            <IonSegmentButton value="pending" contentId="orders-pending">
              <IonLabel>Pending</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="completed" contentId="orders-completed">
              <IonLabel>Completed</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="orders-content">
        <IonSegmentView>
          {tab('pending', state.pending)}
          {tab('completed', state.completed)}
        </IonSegmentView>
      </IonContent>
    </>
  );
}

// The screen's own name; React needs the capitalised one for JSX.
export const orders = Orders;

function OrderRow({ order, group, onSelect }: { order: Order; group: OrderGroup; onSelect(): void }) {
  return (
    <div className="order-row" onClick={onSelect}>
      <img src="assets/images/bag.jpg" alt="" width={100} height={100} />
      <div className="order-texts">
        <div className="order-line">
          <span>{order.date ? formatDate(order.date, 'dd,MMM,yyyy') : ''}</span>
          <span>Rs: {amountText(order.totoalAmount)}</span>
        </div>
        <div className="order-gap" />
        {group === 'pending' ? (
          <div className="order-line">
            <span className="status-pending">Pending</span>
            <button
              type="button"
              className="delivered-button"
              onClick={(event) => {
                event.stopPropagation();
                onSelect();
              }}
            >
              Delivered
            </button>
          </div>
        ) : (
          <div className="order-line">
            <span className="status-completed">Completed</span>
          </div>
        )}
      </div>
    </div>
  );
}
