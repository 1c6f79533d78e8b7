import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The order list. */
export function orders() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Order List</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

export const Orders = orders;
