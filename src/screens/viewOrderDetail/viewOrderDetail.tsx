import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useAppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { orderDetailsText } from '../../Model/OrderDetail.ts';
import { amountText } from '../../Model/text.ts';
import { useScreenState } from '../useScreenState.ts';
import { _viewOrderDetailState } from './viewOrderDetailState.ts';
import '../orderPages.css';

/** The read-only page of a completed order. */
export function viewOrderDetail() {
  const services = useAppServices();
  const [screen, state] = useScreenState(() => new _viewOrderDetailState(Global.selectedOrder!, services));
  const order = screen.order;
  return (
    <>
      <IonHeader className="order-header">
        <IonToolbar className="brand-bar">
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Order Detail</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="order-body">
          <div className="order-id">
            <b>Order# {order.OrderId}</b>
          </div>
          <div className="detail-line wrap">
            <b className="fixed">{'Address:          '}</b>
            <span className="address-text">{state.addressText}</span>
          </div>
          <div className="detail-line wrap">
            <b className="fixed">{'Details:            '}</b>
            <span className="details-text">{orderDetailsText(order.orderDetails)}</span>
          </div>
          <div className="detail-line quarters">
            <b>Order Amount: </b>
            <span className="amount">{'Rs. '}{amountText(order.totoalAmount)}</span>
          </div>
          <div className="detail-line quarters">
            <b>Receive Amount: </b>
            <span className="amount">{'Rs.'}{amountText(state.rcvAmount)}</span>
          </div>
          <div className="detail-line quarters">
            <b>Store in Wallet: </b>
            <span className="amount">{'Rs.'}{amountText(state.walletAmount)}</span>
          </div>
        </div>
      </IonContent>
    </>
  );
}

export const ViewOrderDetail = viewOrderDetail;
