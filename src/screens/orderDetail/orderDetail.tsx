import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonLoading, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { createOutline, mapOutline } from 'ionicons/icons';
import { useAppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { orderDetailsText } from '../../Model/OrderDetail.ts';
import { amountText } from '../../Model/text.ts';
import { useScreenState } from '../useScreenState.ts';
import { _orderDetailState } from './orderDetailState.ts';
import '../orderPages.css';

/** One pending order at the customer's door: its figures, the settlement and the close. */
export function orderDetail() {
  const services = useAppServices();
  const [screen, state] = useScreenState(() => new _orderDetailState(Global.selectedOrder!, services));
  const order = screen.order;

  const amountField = (label: string, value: string, onChange: (text: string) => void) => (
    <div className="detail-line halves">
      <b>{label}</b>
      <IonInput
        aria-label={label.trim()}
        className="amount-field"
        inputmode="numeric"
        value={value}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
    </div>
  );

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
          <div className="detail-icons">
            <IonButton fill="clear" aria-label="Edit address" onClick={() => screen.editAddress()}>
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
            <IonButton fill="clear" aria-label="Open in maps" onClick={() => void screen.openMap()}>
              <IonIcon slot="icon-only" icon={mapOutline} />
            </IonButton>
          </div>
          <div className="detail-line wrap">
            <b className="fixed">{'Details:            '}</b>
            <span className="details-text">{orderDetailsText(order.orderDetails)}</span>
          </div>
          <div className="detail-line quarters">
            <b>Order Amount: </b>
            <span className="amount">{'  Rs. '}{amountText(order.totoalAmount)}</span>
          </div>
          <div className="detail-line fifths">
            <b>Wallet Amount: </b>
            <span className="amount wallet">
              <IonToggle aria-label="Use wallet" checked={state.useWallet} onIonChange={(event) => screen.setUseWallet(event.detail.checked)} />
              {'Rs. '}
              {state.walletBalance}
            </span>
          </div>
          <hr className="detail-divider" />
          <div className="detail-line quarters">
            <b>Total Amount: </b>
            <span className="amount" data-testid="amount-due">{'Rs.  '}{amountText(state.amountDue)}</span>
          </div>
          {amountField('Recieve Amount: ', state.rcv, (text) => screen.rcvChanged(text))}
          {amountField('Return Amount: ', state.return, (text) => screen.returnChanged(text))}
          {amountField('Store in Wallet: ', state.store, (text) => screen.storeChanged(text))}
          <div className="detail-gap" />
          <IonButton className="delivered-order-button" onClick={() => screen.deliveredPressed()}>
            Delivered Order{' '}
          </IonButton>
        </div>
        <IonLoading isOpen={state.isProgressShown} message="Please wait..." backdropDismiss onDidDismiss={() => screen.dismissProgress()} />
      </IonContent>
    </>
  );
}

export const OrderDetail = orderDetail;
