import { IonButton } from '../../ionic/IonButton.ts';
import { IonContent } from '../../ionic/IonContent.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ionic/IonHeader.ts';
import { IonRefresher, IonRefresherContent } from '../../ionic/IonRefresher.ts';
import { IonLabel, IonSegment, IonSegmentButton, IonSegmentContent, IonSegmentView } from '../../ionic/IonSegment.ts';
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useAppServices } from '../../AppServices.ts';
import { DAY, formatDate } from '../../formatDate.ts';
import type { Order } from '../../Model/Order.ts';
import type { OrderGroup } from '../../../core/status.ts';
import { isWaitingToSend } from '../../data/closeOutbox.ts';
import { ORDER_ROW_HEIGHT } from '../../data/orderPages.ts';
import { sendNoteText } from '../closeTexts.ts';
import { useScreenState } from '../useScreenState.ts';
import type { NetworkStatus } from '../../platform/network/types.ts';
import { KEPT_BANNER } from './listTexts.ts';
import {
  _ordersState,
  listAgeText,
  LOAD_FAILED,
  LOAD_PARTIAL,
  OLDER_FAILED,
  OLDER_LOADING,
  type OlderOrders,
  type OrdersValues,
} from './ordersState.ts';
import { rowName, rowTexts } from './rowName.ts';
import { VirtualList } from './VirtualList.tsx';
import './orders.css';
import './historyEnd.css';

// Room for the date and total, the number, the area, a line of a close not applied and the 48 px "Delivered" button.
const ROW_HEIGHT = ORDER_ROW_HEIGHT;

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
  const heading = useRef<HTMLHeadingElement>(null);
  const opened = useRef<string | undefined>(undefined);
  const select = useCallback(
    (order: Order) => {
      opened.current = order.OrderId;
      screen.select(order);
    },
    [screen],
  );
  const loadOlder = useCallback(() => void screen.loadOlder(), [screen]);
  const isOnline = useIsOnline(services.platform.network);
  const [shownTab, setShownTab] = useState<OrderGroup>('pending');
  useFocusOnEnter(heading, opened);

  const tab = (group: OrderGroup, list: readonly Order[]) => (
    // The tab out of view is out of reach too: a screen reader neither reads it nor moves into it.
    <IonSegmentContent id={`orders-${group}`} inert={group !== shownTab}>
      {/* The page's own content is the one main landmark; each tab's content is a tab panel inside it. */}
      <IonContent
        scrollY={false}
        className="orders-tab"
        role="tabpanel"
        aria-label={group === 'pending' ? 'Pending orders' : 'Completed orders'}
        data-older={group === 'completed' ? state.older : undefined}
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
            onNearEnd={group === 'completed' ? loadOlder : undefined}
            isShown={group === shownTab}
            renderRow={(order) => (
              <OrderRow
                order={order}
                group={group}
                number={order.shortNumber}
                area={order.area}
                isWaiting={isWaitingToSend(order)}
                note={order.sendNote && sendNoteText(order.sendNote)}
                onSelect={select}
              />
            )}
          />
        )}
        {group === 'completed' ? <HistoryEnd older={state.older} onRetry={loadOlder} /> : null}
      </IonContent>
    </IonSegmentContent>
  );

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="brand-bar">
          <IonTitle>
            <h1 ref={heading} className="list-title" tabIndex={-1}>
              Order List
            </h1>
          </IonTitle>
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
          {/* The tab shown is the segment's own value: a value given apart would be written back over a swipe's. */}
          <IonSegment value={shownTab} onIonChange={(event) => setShownTab(event.detail.value === 'completed' ? 'completed' : 'pending')}>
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

/** The foot of the Completed tab while a later page of the history comes, or when it did not, with its retry. */
function HistoryEnd({ older, onRetry }: { older: OlderOrders; onRetry: () => void }) {
  if (older === 'loading') {
    return (
      <div slot="fixed" className="history-end is-loading" role="status">
        <p>{OLDER_LOADING}</p>
      </div>
    );
  }
  if (older !== 'failed') return null;
  return (
    <div slot="fixed" className="history-end" role="alert">
      <p>{OLDER_FAILED}</p>
      <IonButton className="retry-button" onClick={onRetry}>
        Retry
      </IonButton>
    </div>
  );
}

// The screen's own name; React needs the capitalised one for JSX.
export const orders = Orders;

/** A tab says "No orders" only once its orders have been read and there are none. */
function isEmpty(state: OrdersValues, group: OrderGroup): boolean {
  const isRead = state.load === 'loaded' || (group === 'pending' && state.load === 'history');
  return isRead && (group === 'pending' ? state.pending : state.completed).length === 0;
}

/**
 * Focus follows the rider onto the list: its title when the page opens, the row opened when the rider comes back
 * to it (or the title, when that row is no longer drawn).
 */
function useFocusOnEnter(heading: RefObject<HTMLHeadingElement | null>, opened: RefObject<string | undefined>) {
  useEffect(() => {
    const title = heading.current;
    const page = title?.closest('.ion-page');
    if (!title || !page) return;
    const focusHere = () => {
      const row = opened.current === undefined ? null : page.querySelector<HTMLElement>(`[data-order-id="${CSS.escape(opened.current)}"]`);
      (row ?? title).focus({ preventScroll: true });
    };
    focusHere();
    // The stack fires it once the page has moved in: at its opening and each time the rider comes back to it.
    const onEnter = () => {
      // A caret left on a page no longer shown (seen after the sign-in) had the browser look for it through the whole
      // document at every frame drawn: 2 to 5 ms of each scroll frame at 4x CPU.
      document.getSelection()?.removeAllRanges();
      if (!page.contains(document.activeElement)) focusHere();
    };
    // A dialog keeps the focus while it is up, and gives it back on going to what had it before, often on a page gone
    // by then (the sign-in's progress dialog): it comes to the list instead of nowhere.
    const onDialogGone = () =>
      requestAnimationFrame(() => {
        const focused = document.activeElement;
        const isLost = !focused || focused === document.body || !focused.isConnected;
        if (isLost && isShownOnTop(page)) focusHere();
      });
    page.addEventListener('ionViewDidEnter', onEnter);
    // Ionic's own name for any overlay's end, toasts and dialogs alike.
    document.addEventListener('didDismiss', onDialogGone);
    return () => {
      page.removeEventListener('ionViewDidEnter', onEnter);
      document.removeEventListener('didDismiss', onDialogGone);
    };
  }, [heading, opened]);
}

/** Whether a page of the stack is the one on show, on top of the others. */
function isShownOnTop(page: Element): boolean {
  const shown = page.parentElement?.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
  return shown !== undefined && shown[shown.length - 1] === page;
}

interface RowProps {
  order: Order;
  group: OrderGroup;
  /** The order's short number and area, as the list has them now (the order object stays the same as they come). */
  number: string;
  area: string | undefined;
  /** Its close is kept on the phone and has not all reached the server. */
  isWaiting: boolean;
  /** What became of its close sent from the phone, when it was not applied. */
  note: string | undefined;
  onSelect(order: Order): void;
}

/**
 * One order: the whole row is a button that opens it, named as a screen reader says it. The "Delivered" button lies
 * over the row beside it, not inside it: a button may not hold another, and a screen reader could not tell them apart.
 */
const OrderRow = memo(function OrderRow({ order, group, number, area, isWaiting, note, onSelect }: RowProps) {
  const hasDelivered = !isWaiting && group === 'pending';
  const date = order.date ? formatDate(order.date, DAY, 'UTC') : '';
  const facts = { date, number, total: order.totoalAmount, area, group, isWaiting, note };
  const texts = rowTexts(facts);
  const statusClass = isWaiting ? 'status-waiting' : group === 'pending' ? 'status-pending' : 'status-completed';
  return (
    <div className={note ? 'order-row has-note' : 'order-row'}>
      <button
        type="button"
        className="order-open"
        data-order-id={order.OrderId}
        aria-label={rowName(facts)}
        onClick={() => onSelect(order)}
      >
        <img src="assets/images/bag.jpg" alt="" width={100} height={100} />
        {/* The parts are the button's own grid cells: a row of few elements, for a list of few elements. The spaces
            between them are not drawn but keep the words apart for a reader. */}
        <span className="order-date">{texts.date}</span> <span className="order-amount">{texts.amount}</span>{' '}
        <span className="order-number">{texts.number}</span> <span className="order-area">{texts.area ?? ''}</span>{' '}
        {texts.note ? <span className="send-note">{texts.note}</span> : null}{' '}
        <span className={`order-status ${statusClass}`}>{texts.status}</span>
      </button>
      {hasDelivered ? (
        <button type="button" className="delivered-button" onClick={() => onSelect(order)}>
          Delivered
        </button>
      ) : null}
    </div>
  );
});
