import { IonButton } from '../../ionic/IonButton.ts';
import { IonContent } from '../../ionic/IonContent.ts';
import { IonLoading } from '../../ionic/overlays.ts';
import { useAppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { amountText } from '../../Model/text.ts';
import { useScreenState } from '../useScreenState.ts';
import { incompleteCloseText } from '../closeTexts.ts';
import { begunText, closeLines, linesText } from './deliveredTexts.ts';
import { _viewOrderDetailState, NO_PAYMENT, PAYMENT_UNREACHABLE } from './viewOrderDetailState.ts';
import { AmountLine, LabelledText, OrderHeading, PageHeader } from '../PageParts.tsx';

/** The read-only page of a completed order. */
export function ViewOrderDetail() {
  const services = useAppServices();
  const [screen, state] = useScreenState(() => new _viewOrderDetailState(Global.selectedOrder!, services));
  const order = screen.order;
  const { payment, unfinished } = state;
  // While the row is on its way the amounts show an ellipsis; without a row they show a dash and the page says why.
  const recorded = (amount: 'rcvAmount' | 'walletAmount') =>
    payment.kind === 'found' ? amountText(payment.payment[amount]) : payment.kind === 'loading' ? '…' : '—';
  const close = closeLines(state.claim, Global.userId);
  return (
    <>
      <PageHeader title="Order Detail" />
      <IonContent className="ion-padding">
        <div className="order-body">
          <OrderHeading order={order} />
          <LabelledText label="Address:          " text={state.addressText} className="address-text" />
          <LabelledText label="Details:            " text={linesText(order.orderDetails, state.lines)} className="details-text" />
          <AmountLine label="Order Amount: " value={`Rs. ${amountText(order.totoalAmount)}`} />
          <AmountLine label="Receive Amount: " value={`Rs.${recorded('rcvAmount')}`} />
          <AmountLine label="Store in Wallet: " value={`Rs.${recorded('walletAmount')}`} />
          <AmountLine label={close.changeLabel} value={close.change} testId="change" />
          <AmountLine label="Wallet Used: " value={close.walletUsed} testId="wallet-used" />
          <LabelledText label="Delivered: " text={close.delivered} className="details-text" />
          <LabelledText label="Rider: " text={close.rider} className="details-text" />
          {unfinished ? (
            <>
              <p className="close-notice" role="status">
                {begunText(unfinished.figures)}
                {incompleteCloseText(unfinished.progress, 'FINISH CLOSE')}
              </p>
              <IonButton className="delivered-order-button" onClick={() => void screen.finishClose()}>
                Finish close
              </IonButton>
            </>
          ) : payment.kind === 'none' || payment.kind === 'failed' ? (
            <p className="close-notice" role="status">
              {payment.kind === 'none' ? NO_PAYMENT : PAYMENT_UNREACHABLE}
            </p>
          ) : null}
        </div>
        <IonLoading isOpen={state.isProgressShown} message="Please wait..." backdropDismiss onDidDismiss={() => screen.dismissProgress()} />
      </IonContent>
    </>
  );
}

// The screen's own name; React needs the capitalised one for JSX.
export const viewOrderDetail = ViewOrderDetail;
