import { IonToast } from './ionic/overlays.ts';
import { useEffect, useState } from 'react';
import { setToastSink } from './Global.ts';
import { toastDuration, ToastQueue, type QueuedToast } from './ToastQueue.ts';

/** Shows what `showToast` is given: one toast at a time, in the order made, each for its time (a short one its second). */
export function ToastHost() {
  const [toast, setToast] = useState<QueuedToast>();
  // A plain state update (not a synchronous store): Ionic is still taking the old toast out of the page when it
  // reports the dismissal, and React must not remove that element under it.
  const [queue] = useState(() => new ToastQueue(() => setToast(queue.current)));
  useEffect(() => {
    setToastSink((text, page) => queue.add(text, page));
    return () => setToastSink(() => {});
  }, [queue]);
  if (!toast) return null;
  return (
    <IonToast
      key={toast.id}
      isOpen
      message={toast.text}
      duration={toastDuration(toast.text)}
      position="bottom"
      cssClass="app-toast"
      onDidDismiss={() => queue.dismissed(toast.id)}
    />
  );
}
