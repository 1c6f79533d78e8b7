import { IonApp } from './ionic/IonApp.ts';
import { IonNav } from './ionic/IonNav.tsx';
import { App as CapacitorApp } from '@capacitor/app';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppServicesContext, type AppServices, type Navigator, type Page } from './AppServices.ts';
import { BackendConnection } from './data/BackendConnection.ts';
import { Global, settings, showToast } from './Global.ts';
import { createPlatform } from './platform/createPlatform.ts';
import { LaterScreen, loadLaterScreens } from './LaterScreen.tsx';
import { Login } from './screens/login/login.tsx';
import { signInExpiredText } from './signInExpiredText.ts';
import { themeVariables } from './theme.ts';
import { ToastHost } from './ToastHost.tsx';

export const APP_TITLE = 'Grain Loft Deliverey';

/** A page on the stack; the stack below is the one truth of which page is on top. */
class StackPage implements Page {
  isOpen = true;
  constructor(private readonly stack: StackPage[]) {}
  get isTop(): boolean {
    return this.isOpen && this.stack[this.stack.length - 1] === this;
  }
}

/** Each page's screen sees the app's services with its own page, and makes its toasts as that page's. */
function PageScope({ app, page, children }: { app: AppServices; page: Page; children: ReactNode }) {
  const services = useMemo<AppServices>(() => ({ ...app, page, toast: (text) => showToast(text, page) }), [app, page]);
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The root of the app: title, theme, the one navigation stack (sign-in first) and the wiring of its services. */
export function MyApp() {
  const navRef = useRef<HTMLIonNavElement>(null);

  // Made once: the stack, the navigator and the services live as long as the app.
  const [{ services, root, canGoBack }] = useState(() => {
    const stack: StackPage[] = [];
    const scoped = (screen: () => ReactNode) => {
      const page = new StackPage(stack);
      stack.push(page);
      // A page renders in a root of its own (see IonNav), so it is handed the app's services rather than finding them.
      return () => (
        <PageScope app={services} page={page}>
          {screen()}
        </PageScope>
      );
    };
    const pop = () => {
      if (stack.length < 2) return;
      stack.pop()!.isOpen = false;
      void navRef.current?.pop();
    };
    const nav: Navigator = {
      showOrders: () => {
        for (const page of stack.splice(0)) page.isOpen = false;
        void navRef.current?.setRoot(scoped(() => <LaterScreen name="Orders" />));
      },
      showSignIn: () => {
        for (const page of stack.splice(0)) page.isOpen = false;
        void navRef.current?.setRoot(scoped(() => <Login />));
      },
      openOrderDetail: () => void navRef.current?.push(scoped(() => <LaterScreen name="OrderDetail" />)),
      openDeliveredOrder: () => void navRef.current?.push(scoped(() => <LaterScreen name="ViewOrderDetail" />)),
      openLocationEditor: () => void navRef.current?.push(scoped(() => <LaterScreen name="AddLocation" />)),
      openShift: () => void navRef.current?.push(scoped(() => <LaterScreen name="Shift" />)),
      back: pop,
      close: (page) => {
        if (page.isTop) pop();
      },
    };
    const services: AppServices = {
      settings,
      connection: new BackendConnection(settings),
      nav,
      page: { isOpen: true, isTop: false },
      toast: showToast,
      log: (line) => console.log(line),
      platform: createPlatform(settings),
    };
    return { services, root: scoped(() => <Login />), canGoBack: () => stack.length > 1 };
  });

  useEffect(() => {
    // The screens after the sign-in load once the sign-in screen is on show, while the rider types the passcode;
    // a failure is said on the page it stops.
    const frame = requestAnimationFrame(() => void loadLaterScreens().catch(() => {}));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    for (const [name, value] of Object.entries(themeVariables(Global.colorCustom))) {
      document.documentElement.style.setProperty(name, value);
    }
    // The hardware back button pops a page; on the bottom page it leaves the app.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => Promise<void>): void }>).detail.register(10, async () => {
        if (canGoBack()) services.nav.back();
        else await CapacitorApp.exitApp().catch(() => {});
      });
    };
    document.addEventListener('ionBackButton', onBack);
    // An expired sign-in takes the rider back to sign in, told what was not saved.
    const stopHearing = services.connection.onSignInExpired((unsaved) => {
      services.toast(signInExpiredText(unsaved));
      services.nav.showSignIn();
    });
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      stopHearing();
    };
  }, [services, canGoBack]);

  return (
    <IonApp>
      <IonNav ref={navRef} root={root} />
      <ToastHost />
    </IonApp>
  );
}
