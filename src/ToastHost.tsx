import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { setToastSink } from './Global.ts';

/** Shows what `showToast` is given: one short toast at a time, the newest replacing the one before. */
export function ToastHost() {
  const [toast, setToast] = useState<{ id: number; text: string }>();
  useEffect(() => {
    setToastSink((text) => setToast((current) => ({ id: (current?.id ?? 0) + 1, text })));
    return () => setToastSink(() => {});
  }, []);
  if (!toast) return null;
  return (
    <IonToast
      key={toast.id}
      isOpen
      message={toast.text}
      duration={1000}
      position="bottom"
      cssClass="app-toast"
      onDidDismiss={() => setToast((current) => (current?.id === toast.id ? undefined : current))}
    />
  );
}
