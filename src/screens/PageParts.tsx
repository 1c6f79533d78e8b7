import { IonButton } from '../ionic/IonButton.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ionic/IonHeader.ts';
import { IonIcon } from '../ionic/IonIcon.ts';
import { arrowBackSharp } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useAppServices } from '../AppServices.ts';
import type { Order } from '../Model/Order.ts';
import './orderPages.css';
import './pageTitle.css';

/** The brand-coloured app bar of a pushed page, with the back arrow (which pops through the app's own stack). */
export function PageHeader({ title }: { title: string }) {
  const { nav } = useAppServices();
  return (
    <IonHeader className="order-header">
      <IonToolbar className="brand-bar">
        <IonButtons slot="start">
          <IonButton className="back-button" aria-label="Back" onClick={() => nav.back()}>
            <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <PageTitle>{title}</PageTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * A page's title in its app bar, as the page's heading; it takes the focus whenever its page comes on top (see
 * `useFocusWhenShown`).
 */
export function PageTitle({ children }: { children: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusWhenShown(heading);
  return (
    <IonTitle>
      <h1 ref={heading} tabIndex={-1} className="page-title">
        {children}
      </h1>
    </IonTitle>
  );
}

/**
 * Focuses the element each time its page comes on top, pushed or shown again by a back: a screen reader starts
 * there, and no focus stays behind on a page the rider left.
 */
export function useFocusWhenShown(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = target.current;
    const page = element?.closest('.ion-page');
    if (!element || !page) return;
    const focus = () => element.focus({ preventScroll: true });
    page.addEventListener('ionViewDidEnter', focus);
    // A page whose screen was drawn only after it came on top (its script still loading) has had its event.
    if (isOnTop(page)) focus();
    return () => page.removeEventListener('ionViewDidEnter', focus);
  }, [target]);
}

function isOnTop(page: Element): boolean {
  const shown = page.parentElement?.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
  return shown !== undefined && shown[shown.length - 1] === page;
}

/** A bold label with a text that wraps in the rest of the line; the label's blanks are kept. */
export function LabelledText({ label, text, className }: { label: string; text: string; className: string }) {
  return (
    <div className="detail-line wrap">
      <b className="fixed">{label}</b>
      <span className={className}>{text}</span>
    </div>
  );
}

/** A bold label at the left and an amount at the right, three quarters to one. */
export function AmountLine({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="detail-line quarters">
      <b>{label}</b>
      <span className="amount" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/** The order's number as the rider reads it everywhere, and its record's id beside it, small, for the shop. */
export function OrderHeading({ order }: { order: Order }) {
  return (
    <div className="order-id">
      <b>Order# {order.shortNumber}</b>
      <small className="record-id">Record id: {order.OrderId}</small>
    </div>
  );
}
