import { IonButton } from '../../ionic/IonButton.ts';
import { IonContent } from '../../ionic/IonContent.ts';
import { IonIcon } from '../../ionic/IonIcon.ts';
import { IonInput } from '../../ionic/IonInput.ts';
import { IonToggle } from '../../ionic/IonToggle.ts';
import { IonAlert, IonLoading } from '../../ionic/overlays.ts';
import { callOutline, createOutline, mapOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { useAppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { orderDetailsText } from '../../Model/OrderDetail.ts';
import { amountText } from '../../Model/text.ts';
import { useScreenState } from '../useScreenState.ts';
import { CANCEL, CLOSE_ANYWAY, SHORT_HEADER, shortQuestion } from '../closeTexts.ts';
import { closeNotice, isCloseDone } from './closeView.ts';
import { _orderDetailState, ADDRESS_LINE, WALLET_LINE } from './orderDetailState.ts';
import { AmountLine, LabelledText, OrderHeading, PageHeader } from '../PageParts.tsx';
import { callName, callText, CUSTOMER_LABEL, type CustomerShown } from './customerCall.ts';

/** One pending order at the customer's door: its figures, the settlement and the close. */
export function OrderDetail() {
  const services = useAppServices();
  const [screen, state] = useScreenState(() => new _orderDetailState(Global.selectedOrder!, services));
  const order = screen.order;
  const isLocked = screen.areFiguresLocked;
  const notice = closeNotice(state);

  return (
    <>
      <PageHeader title="Order Detail" />
      <IonContent className="ion-padding">
        <div className="order-body">
          <OrderHeading order={order} />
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
          <CustomerLine customer={state.customer} />
          <LabelledText
            label="Details:            "
            text={order.orderDetails ? orderDetailsText(order.orderDetails) : '—'}
            className="details-text"
          />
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
          <AmountField
            label="Recieve Amount: "
            value={state.rcv}
            note={state.notes.rcv}
            isLocked={isLocked}
            onChange={(text) => screen.rcvChanged(text)}
          />
          <AmountField
            label="Return Amount: "
            value={state.return}
            note={state.notes.return}
            isLocked={isLocked}
            onChange={(text) => screen.returnChanged(text)}
          />
          <AmountField
            label="Store in Wallet: "
            value={state.store}
            note={state.notes.store}
            isLocked={isLocked}
            onChange={(text) => screen.storeChanged(text)}
          />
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
        <IonAlert
          isOpen={state.shortBy !== undefined}
          header={SHORT_HEADER}
          message={shortQuestion(state.shortBy ?? 0)}
          buttons={[
            { text: CANCEL, role: 'cancel' },
            { text: CLOSE_ANYWAY, handler: () => void screen.closeAnyway() },
          ]}
          onDidDismiss={() => screen.questionDismissed()}
        />
      </IonContent>
    </>
  );
}

/**
 * The customer's name and a call button, each when the record holds it: the button is a `tel:` link, which the
 * phone's web view hands to the dialler (Capacitor opens a link outside the app with the system's own view of it).
 */
function CustomerLine({ customer }: { customer: CustomerShown }) {
  const { name, call } = customer;
  if (name === undefined && call === undefined) return null;
  return (
    <>
      {name !== undefined ? <LabelledText label={CUSTOMER_LABEL} text={name} className="customer-name" /> : null}
      {call ? (
        <IonButton className="call-button" fill="outline" href={call.href} aria-label={callName(call.number, name)}>
          <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
          {callText(call.number)}
        </IonButton>
      ) : null}
    </>
  );
}

/**
 * One figure at the door: the number keypad, what the field refused or what does not add up said under it (Ionic's
 * error text: the field is marked invalid and described by it, and it is read out as it appears).
 */
function AmountField(props: {
  label: string;
  value: string;
  note: string | undefined;
  isLocked: boolean;
  onChange: (text: string) => string;
}) {
  const { label, value, note, isLocked, onChange } = props;
  const field = useRef<HTMLIonInputElement>(null);
  // Ionic shows the error text of a field marked invalid and touched; set by hand, as React would replace the
  // classes Ionic keeps on the element.
  useLayoutEffect(() => {
    field.current?.classList.toggle('ion-invalid', note !== undefined);
    field.current?.classList.toggle('ion-touched', note !== undefined);
  }, [note]);
  return (
    <div className="detail-line halves">
      <b>{label}</b>
      <IonInput
        ref={field}
        aria-label={label.trim()}
        className="amount-field"
        inputmode="numeric"
        enterkeyhint="done"
        value={value}
        readonly={isLocked}
        errorText={note}
        onIonInput={(event) => {
          const shown = onChange(String(event.detail.value ?? ''));
          // A refused or tidied text is put back at once: the field shows only what it took.
          if (event.target.value !== shown) event.target.value = shown;
        }}
      />
    </div>
  );
}

// The screen's own name; React needs the capitalised one for JSX.
export const orderDetail = OrderDetail;
