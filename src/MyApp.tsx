import { IonApp, IonNav } from '@ionic/react';
import { App as CapacitorApp } from '@capacitor/app';
import { useEffect, useMemo, useRef } from 'react';
import { AppServicesContext, type AppServices, type Navigator } from './AppServices.ts';
import { BackendConnection } from './backend/BackendConnection.ts';
import { Global, settings, showToast } from './Global.ts';
import { createPlatform } from './platform/createPlatform.ts';
import { AddLocation } from './screens/AddLocation/AddLocation.tsx';
import { Login } from './screens/login/login.tsx';
import { OrderDetail } from './screens/orderDetail/orderDetail.tsx';
import { Orders } from './screens/orders/orders.tsx';
import { ViewOrderDetail } from './screens/viewOrderDetail/viewOrderDetail.tsx';
import { themeVariables } from './theme.ts';
import { ToastHost } from './ToastHost.tsx';

export const APP_TITLE = 'Grain Loft Deliverey';

/** The root of the app: title, theme, the one navigation stack (sign-in first) and the wiring of its services. */
export function MyApp() {
  const navRef = useRef<HTMLIonNavElement>(null);

  const services = useMemo<AppServices>(() => {
    const nav: Navigator = {
      showOrders: () => void navRef.current?.setRoot(() => <Orders />),
      openOrderDetail: () => void navRef.current?.push(() => <OrderDetail />),
      openDeliveredOrder: () => void navRef.current?.push(() => <ViewOrderDetail />),
      openLocationEditor: () => void navRef.current?.push(() => <AddLocation />),
      back: () => void navRef.current?.pop(),
    };
    return {
      settings,
      connection: new BackendConnection(settings),
      nav,
      toast: showToast,
      log: (line) => console.log(line),
      platform: createPlatform(settings),
    };
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    for (const [name, value] of Object.entries(themeVariables(Global.colorCustom))) {
      document.documentElement.style.setProperty(name, value);
    }
    // The hardware back button pops a page; on the bottom page it leaves the app.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => Promise<void>): void }>).detail.register(10, async () => {
        const nav = navRef.current;
        if (nav && (await nav.canGoBack())) await nav.pop();
        else await CapacitorApp.exitApp().catch(() => {});
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return (
    <AppServicesContext.Provider value={services}>
      <IonApp>
        <IonNav ref={navRef} root={() => <Login />} swipeGesture={false} />
        <ToastHost />
      </IonApp>
    </AppServicesContext.Provider>
  );
}
