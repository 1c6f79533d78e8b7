import { IonButton } from '../ionic/IonButton.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ionic/IonHeader.ts';
import { IonIcon } from '../ionic/IonIcon.ts';
import { arrowBackSharp } from 'ionicons/icons';
import { useAppServices } from '../AppServices.ts';
import './orderPages.css';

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
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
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
