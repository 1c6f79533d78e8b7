import { IonButton } from '../../ionic/IonButton.ts';
import { IonContent } from '../../ionic/IonContent.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ionic/IonHeader.ts';
import { IonRefresher, IonRefresherContent } from '../../ionic/IonRefresher.ts';
import { IonLabel, IonSegment, IonSegmentButton, IonSegmentContent, IonSegmentView } from '../../ionic/IonSegment.ts';
import { memo, useCallback, useEffect, useState } from 'react';
import { useAppServices } from '../../AppServices.ts';
import { formatDate } from '../../formatDate.ts';
import type { Order } from '../../Model/Order.ts';
import type { OrderGroup } from '../../../core/status.ts';
import { amountText } from '../../Model/text.ts';
import { isWaitingToSend } from '../../data/closeOutbox.ts';
import { sendNoteText, WAITING_TO_SEND } from '../closeTexts.ts';
import { useScreenState } from '../useScreenState.ts';
import type { NetworkStatus } from '../../platform/network/types.ts';
import { KEPT_BANNER } from './listTexts.ts';
import { _ordersState, listAgeText, LOAD_FAILED, LOAD_PARTIAL, type OrdersValues } from './ordersState.ts';
import { VirtualList } from './VirtualList.tsx';
import './orders.css';

const ROW_HEIGHT = 117;

const orderKey = (order: Order) => order.OrderId;

export const OFFLINE_BANNER = 'No connection: the list may be out of date. It loads again when you pull it down.';

/** Whether the phone has a connection, followed as it changes. */
function useIsOnline(network: NetworkStatus): boolean {
  const [isOnline, setIsOnline] = useState(() => network.isOnline());
  useEffect(() => network.onChange(setIsOnline), [network]);
  return isOnline;
}

/** The order list: "Pending" and "Completed" tabs of the assignee code's orders. */
export function Orders() {
  const services = useAppServices();
  const [screen, state] = useScreenState(() => new _ordersState(services));
  const select = useCallback((order: Order) => screen.select(order), [screen]);
  const isOnline = useIsOnline(services.platform.network);

  const tab = (group: OrderGroup, list: readonly Order[]) => (
    <IonSegmentContent id={`orders-${group}`}>
      {/* The page's own content is the one main landmark; each tab's content is a tab panel inside it. */}
      <IonContent
        scrollY={false}
        className="orders-tab"
        role="tabpanel"
        aria-label={group === 'pending' ? 'Pending orders' : 'Completed orders'}
      >
        <IonRefresher slot="fixed" onIonRefresh={(event) => void screen.refresh().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {isEmpty(state, group) ? (
          <p className="orders-note">No orders</p>
        ) : (
          <VirtualList
            items={list}
            rowHeight={ROW_HEIGHT}
            keyOf={orderKey}
            renderRow={(order) => (
              <OrderRow
                order={order}
                group={group}
                isWaiting={isWaitingToSend(order)}
                note={order.sendNote && sendNoteText(order.sendNote)}
                onSelect={select}
              />
            )}
          />
        )}
      </IonContent>
    </IonSegmentContent>
  );

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="brand-bar">
          <IonTitle>Order List</IonTitle>
          <IonButtons slot="end">
            <IonButton className="shift-open-button" onClick={() => services.nav.openShift()}>
              Shift
            </IonButton>
          </IonButtons>
          {state.loadedAt ? (
            <span slot="end" className="list-age">
              {listAgeText(state.loadedAt)}
            </span>
          ) : null}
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
        {isOnline && !state.isUnreachable ? null : (
          <div className="offline-banner" role="status">
            {state.isUnreachable ? KEPT_BANNER : OFFLINE_BANNER}
          </div>
        )}
        {state.load === 'failed' ? (
          <div className="orders-failed" role="alert">
            <p>{LOAD_FAILED}</p>
            <IonButton className="retry-button" onClick={() => void screen.getOrders()}>
              Retry
            </IonButton>
          </div>
        ) : (
          <>
            {state.load === 'partial' ? (
              <div className="orders-partial" role="alert">
                <p>{LOAD_PARTIAL}</p>
                <IonButton className="retry-button" onClick={() => void screen.getOrders()}>
                  Retry
                </IonButton>
              </div>
            ) : null}
            <IonSegmentView>
              {tab('pending', state.pending)}
              {tab('completed', state.completed)}
            </IonSegmentView>
          </>
        )}
      </IonContent>
    </>
  );
}

// The screen's own name; React needs the capitalised one for JSX.
export const orders = Orders;

/** A tab says "No orders" only once its orders have been read and there are none. */
function isEmpty(state: OrdersValues, group: OrderGroup): boolean {
  const isRead = state.load === 'loaded' || (group === 'pending' && state.load === 'history');
  return isRead && (group === 'pending' ? state.pending : state.completed).length === 0;
}

interface RowProps {
  order: Order;
  group: OrderGroup;
  /** Its close is kept on the phone and has not all reached the server. */
  isWaiting: boolean;
  /** What became of its close sent from the phone, when it was not applied. */
  note: string | undefined;
  onSelect(order: Order): void;
}

const OrderRow = memo(function OrderRow({ order, group, isWaiting, note, onSelect }: RowProps) {
  return (
    <div className="order-row" onClick={() => onSelect(order)}>
      <img src="assets/images/bag.jpg" alt="" width={100} height={100} />
      <div className="order-texts">
        <div className="order-line">
          <span>{order.date ? formatDate(order.date, 'dd,MMM,yyyy') : ''}</span>
          <span>Rs: {amountText(order.totoalAmount)}</span>
        </div>
        <div className="order-number">Order# {order.OrderId}</div>
        {note ? <div className="send-note">{note}</div> : null}
        {isWaiting ? (
          <div className="order-line">
            <span className="status-waiting">{WAITING_TO_SEND}</span>
          </div>
        ) : group === 'pending' ? (
          <div className="order-line">
            <span className="status-pending">Pending</span>
            <button
              type="button"
              className="delivered-button"
              onClick={(event) => {
                event.stopPropagation();
                onSelect(order);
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
});
