import { IonButton } from '../../ionic/IonButton.ts';
import { IonContent } from '../../ionic/IonContent.ts';
import { IonIcon } from '../../ionic/IonIcon.ts';
import { IonInput } from '../../ionic/IonInput.ts';
import { IonToggle } from '../../ionic/IonToggle.ts';
import { IonLoading } from '../../ionic/overlays.ts';
import { createOutline, mapOutline } from 'ionicons/icons';
import { useAppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { orderDetailsText } from '../../Model/OrderDetail.ts';
import { amountText } from '../../Model/text.ts';
import { useScreenState } from '../useScreenState.ts';
import { closeNotice, isCloseDone } from './closeView.ts';
import { _orderDetailState, ADDRESS_LINE, WALLET_LINE } from './orderDetailState.ts';
import { AmountLine, LabelledText, PageHeader } from '../PageParts.tsx';

/** One pending order at the customer's door: its figures, the settlement and the close. */
export function OrderDetail() {
  const services = useAppServices();
  const [screen, state] = useScreenState(() => new _orderDetailState(Global.selectedOrder!, services));
  const order = screen.order;
  const isLocked = screen.areFiguresLocked;
  const notice = closeNotice(state);

  const amountField = (label: string, value: string, onChange: (text: string) => void) => (
    <div className="detail-line halves">
      <b>{label}</b>
      <IonInput
        aria-label={label.trim()}
        className="amount-field"
        inputmode="numeric"
        value={value}
        readonly={isLocked}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
    </div>
  );

  return (
    <>
      <PageHeader title="Order Detail" />
      <IonContent className="ion-padding">
        <div className="order-body">
          <div className="order-id">
            <b>Order# {order.OrderId}</b>
          </div>
          <LabelledText
            label="Address:          "
            text={state.address === 'loaded' ? state.addressText : ADDRESS_LINE[state.address]}
            className="address-text"
          />
          {state.address === 'failed' ? (
            <IonButton className="retry-button" fill="outline" onClick={() => void screen.retryAddress()}>
              Retry address
            </IonButton>
          ) : null}
          <div className="detail-icons">
            <IonButton fill="clear" aria-label="Edit address" onClick={() => screen.editAddress()}>
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
            <IonButton fill="clear" aria-label="Open in maps" onClick={() => void screen.openMap()}>
              <IonIcon slot="icon-only" icon={mapOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <LabelledText label="Details:            " text={orderDetailsText(order.orderDetails)} className="details-text" />
          <AmountLine label="Order Amount: " value={`  Rs. ${amountText(order.totoalAmount)}`} />
          <div className="detail-line fifths">
            <b>Wallet Amount: </b>
            <span className="amount wallet">
              <IonToggle
                aria-label="Use wallet"
                checked={state.useWallet}
                disabled={isLocked || state.wallet !== 'loaded'}
                onIonChange={(event) => screen.setUseWallet(event.detail.checked)}
              />
              {'Rs. '}
              <span data-testid="wallet-balance">{state.wallet === 'loaded' ? state.walletBalance : WALLET_LINE[state.wallet]}</span>
            </span>
          </div>
          {state.wallet === 'failed' ? (
            <IonButton className="retry-button" fill="outline" onClick={() => void screen.retryWallet()}>
              Retry wallet
            </IonButton>
          ) : null}
          <hr className="detail-divider" />
          <AmountLine label="Total Amount: " value={`Rs.  ${amountText(state.amountDue)}`} testId="amount-due" />
          {amountField('Recieve Amount: ', state.rcv, (text) => screen.rcvChanged(text))}
          {amountField('Return Amount: ', state.return, (text) => screen.returnChanged(text))}
          {amountField('Store in Wallet: ', state.store, (text) => screen.storeChanged(text))}
          {notice ? (
            <p className="close-notice" role="status">
              {notice}
            </p>
          ) : (
            <div className="detail-gap" />
          )}
          <IonButton className="delivered-order-button" disabled={isCloseDone(state)} onClick={() => void screen.deliveredPressed()}>
            Delivered Order{' '}
          </IonButton>
          {isCloseDone(state) ? (
            <IonButton className="back-to-list-button" fill="outline" onClick={() => services.nav.back()}>
              Back to the list
            </IonButton>
          ) : null}
        </div>
        <IonLoading isOpen={state.isProgressShown} message="Please wait..." backdropDismiss onDidDismiss={() => screen.dismissProgress()} />
      </IonContent>
    </>
  );
}

// The screen's own name; React needs the capitalised one for JSX.
export const orderDetail = OrderDetail;
