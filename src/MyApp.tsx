import { IonApp } from './ionic/IonApp.ts';
import { buildAhead, IonNav, type NavPage } from './ionic/IonNav.tsx';
import { App as CapacitorApp } from '@capacitor/app';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppServicesContext, type AppServices, type Navigator, type Page } from './AppServices.ts';
import { BackendConnection } from './data/BackendConnection.ts';
import type { Records } from './data/Records.ts';
import { KEPT_KEYS, KeptShift, type KeptSignIn } from './data/keptShift.ts';
import { Global, settings, showToast } from './Global.ts';
import { createPlatform, preloadLaterFacilities } from './platform/createPlatform.ts';
import { keepFocusInView } from './platform/keyboard/keyboardWatch.ts';
import { whenIdle } from './platform/whenIdle.ts';
import { createKeptStore } from './platform/storage/createKeptStore.ts';
import { LaterScreen, loadLaterScreen, loadLaterScreens } from './LaterScreen.tsx';
import { Login } from './screens/login/login.tsx';
import { signInExpiredText } from './signInExpiredText.ts';
import { themeVariables } from './theme.ts';
import { ToastHost } from './ToastHost.tsx';
import { preloadOverlays } from './ionic/overlays.ts';

export const APP_TITLE = 'Grain Loft Deliverey';

type Dialog = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The dialog on top, if one is shown (Ionic marks the overlays it is not showing, and removes those it closed). */
function openDialog(): Dialog | undefined {
  const shown = [...document.querySelectorAll<Dialog>('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover')].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}

/**
 * The connection as a page built before the sign-in sees it: the same in everything, except that its list is asked
 * for once `signedIn` resolves (a list asked for before the passcode is found would go out without a sign-in).
 */
function afterSignIn(connection: BackendConnection, signedIn: Promise<void>): BackendConnection {
  const bound = (target: object, key: string | symbol): unknown => {
    const value: unknown = Reflect.get(target, key);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
  };
  const listOrders: Records['listOrders'] = async (assigneeCode, onPending) => {
    await signedIn;
    return connection.records.listOrders(assigneeCode, onPending);
  };
  const records = new Proxy({} as Records, { get: (_, key) => (key === 'listOrders' ? listOrders : bound(connection.records, key)) });
  return new Proxy(connection, { get: (target, key) => (key === 'records' ? records : bound(target, key)) });
}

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

/** What the app starts with: its connection, with what the phone kept, and the kept sign-in it opens with (if any). */
export interface AppStart {
  readonly connection: BackendConnection;
  readonly signIn: KeptSignIn | undefined;
}

/**
 * Reads what the phone kept before the first screen is built: a sign-in still valid opens the order list at once
 * (the first rows of its copy of the list first), with the closes waiting to be sent.
 */
export async function prepareStart(): Promise<AppStart> {
  // The kept sign-in holds the rider's token: on a phone it goes to Keystore-backed storage.
  const store = settings.keepOnPhone ? createKeptStore([KEPT_KEYS.signIn]) : undefined;
  // The sign-in and the list's first rows only: the whole list is read once those rows are drawn.
  const kept = await KeptShift.openFirst(store).catch(() => KeptShift.none());
  const connection = new BackendConnection(settings, undefined, kept, kept.isKeeping ? store : undefined);
  const signIn = kept.signIn(settings.orderAssigneeCode, settings.backendMode);
  if (signIn) {
    connection.initialize().resumeSession(signIn.session);
    Global.userId = signIn.riderId;
    // Only once a sign-in is found: on a cold start the list's script would take the link from the sign-in screen's.
    const screens = loadLaterScreen('Orders').catch(() => {});
    await Promise.all([connection.openOutbox().then((outbox) => outbox.open(signIn.riderId)), screens]);
  }
  return { connection, signIn };
}

/** The root of the app: title, theme, the one navigation stack (sign-in first) and the wiring of its services. */
export function MyApp({ start }: { start: AppStart }) {
  const navRef = useRef<HTMLIonNavElement>(null);

  // Made once: the stack, the navigator and the services live as long as the app.
  const [{ services, root, canGoBack, buildListAhead }] = useState(() => {
    const stack: StackPage[] = [];
    // A page renders in a root of its own (see IonNav), so it is handed the app's services rather than finding them.
    const rendered =
      (screen: () => ReactNode, page: StackPage, app: () => AppServices = () => services): NavPage =>
      () => (
        <PageScope app={app()} page={page}>
          {screen()}
        </PageScope>
      );
    const scoped = (screen: () => ReactNode) => {
      const page = new StackPage(stack);
      stack.push(page);
      return rendered(screen, page);
    };
    // The order list built while the sign-in screen is up, shown the moment a sign-in succeeds: its first rows came
    // with the sign-in's answer, and the page around them is ready by then. Not on the stack until shown.
    let listAhead: { navPage: NavPage; page: StackPage; signedIn: () => void } | undefined;
    let signInPage: StackPage | undefined;
    const signInScreen = () => {
      const navPage = scoped(() => <Login />);
      signInPage = stack.at(-1);
      return navPage;
    };
    const buildListAhead = () => {
      const element = navRef.current;
      if (listAhead || !element || stack.length !== 1 || stack[0] !== signInPage) return;
      let signedIn!: () => void;
      const isSignedIn = new Promise<void>((resolve) => (signedIn = resolve));
      const page = new StackPage(stack);
      const app = { ...services, connection: afterSignIn(services.connection, isSignedIn) };
      const navPage = rendered(
        () => <LaterScreen name="Orders" />,
        page,
        () => app,
      );
      buildAhead(element, navPage);
      listAhead = { navPage, page, signedIn };
    };
    const pop = () => {
      if (stack.length < 2) return;
      stack.pop()!.isOpen = false;
      void navRef.current?.pop();
    };
    const nav: Navigator = {
      showOrders: () => {
        for (const page of stack.splice(0)) page.isOpen = false;
        const ahead = listAhead;
        listAhead = undefined;
        if (!ahead) return void navRef.current?.setRoot(scoped(() => <LaterScreen name="Orders" />));
        stack.push(ahead.page);
        ahead.signedIn();
        void navRef.current?.setRoot(ahead.navPage);
      },
      showSignIn: () => {
        for (const page of stack.splice(0)) page.isOpen = false;
        void navRef.current?.setRoot(signInScreen()).then(whenIdle).then(buildListAhead);
      },
      signOut: () => {
        // The closes still waiting stay kept for the rider's next sign-in; nothing else of the shift does. The server's
        // answer is not waited for: without a link the rider is signed out at once all the same.
        void services.connection.signOut();
        Global.userId = undefined;
        Global.selectedOrder = undefined;
        nav.showSignIn();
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
      connection: start.connection,
      nav,
      page: { isOpen: true, isTop: false },
      toast: showToast,
      log: (line) => console.log(line),
      platform: createPlatform(settings),
    };
    const root = start.signIn ? scoped(() => <LaterScreen name="Orders" />) : signInScreen();
    return { services, root, canGoBack: () => stack.length > 1, buildListAhead };
  });

  useEffect(() => {
    // The screens after the sign-in load once the sign-in screen is on show, while the rider types the passcode,
    // and the list is built from them when the phone is idle; a failure is said on the page it stops.
    let isGone = false;
    const frame = requestAnimationFrame(() => {
      // The first screen is drawn: the phone's launch screen goes now, not on a timer of its own.
      void services.platform.hideSplash().catch(() => {});
      void preloadOverlays().catch(() => {});
      void preloadLaterFacilities().catch(() => {});
      void loadLaterScreens()
        .then(async () => {
          if (!isGone && !start.signIn) await whenIdle().then(buildListAhead);
        })
        .catch(() => {});
    });
    return () => {
      isGone = true;
      cancelAnimationFrame(frame);
    };
  }, [buildListAhead, start, services]);

  useEffect(() => {
    document.title = APP_TITLE;
    for (const [name, value] of Object.entries(themeVariables(Global.colorCustom))) {
      document.documentElement.style.setProperty(name, value);
    }
    // The hardware back button closes an open dialog, else pops a page; on the bottom page it leaves the app. An open
    // dialog closes itself first (Ionic gives it the button at a higher priority), but not while a toast lies above it.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => Promise<void>): void }>).detail.register(10, async () => {
        const dialog = openDialog();
        if (dialog) {
          // One that must be answered stays, and so does the page under it.
          if (dialog.backdropDismiss) await dialog.dismiss(undefined, 'backdrop');
        } else if (canGoBack()) services.nav.back();
        else await CapacitorApp.exitApp().catch(() => {});
      });
    };
    document.addEventListener('ionBackButton', onBack);
    const { connection, platform } = services;
    // An expired sign-in takes the rider back to sign in, told what was not saved; the closes waiting stay kept.
    const stopHearing = connection.onSignInExpired((unsaved) => {
      void connection.kept.endSignIn();
      services.toast(signInExpiredText(unsaved, connection.builtOutbox?.waitingOrders().length ?? 0));
      services.nav.showSignIn();
    });
    // The closes waiting go out as soon as the phone has a link again, or the rider comes back to the app.
    // An outbox not built yet has read no rider's closes, so has none to send.
    const send = () => void connection.builtOutbox?.sendNow();
    const stopNetwork = platform.network.onChange((isOnline) => isOnline && send());
    const stopKeyboard = keepFocusInView(platform.keyboard);
    const onVisible = () => document.visibilityState === 'visible' && send();
    document.addEventListener('visibilitychange', onVisible);
    // The phone's own word that the app is in front again (a web view may not say it is visible).
    const resumed = CapacitorApp.addListener('resume', send).catch(() => undefined);
    // The outbox's code comes after the first screen: it is heard from once built, before it can send anything.
    let stopSent = () => {};
    const stopWaiting = connection.whenOutboxBuilt((outbox) => {
      stopSent = outbox.onSent((order, result) => {
        const hasNote = order.sendNote !== undefined;
        // The close screens' texts come with the later screens, and the runner with the outbox, not in the first
        // screen's script.
        void Promise.all([import('./screens/closeTexts.ts'), import('./data/closeRunner.ts')]).then(
          ([{ sentText, notSentText }, { isToSendAgain }]) => {
            const isSent = result.kind === 'closed';
            if (!isSent && !(hasNote && !isToSendAgain(result))) return;
            services.toast(isSent ? sentText(order.shortNumber) : notSentText(order.shortNumber));
          },
          () => {},
        );
      });
      if (start.signIn) void outbox.sendNow();
    });
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('visibilitychange', onVisible);
      void resumed.then((handle) => handle?.remove());
      stopHearing();
      stopNetwork();
      stopKeyboard();
      stopWaiting();
      stopSent();
    };
  }, [services, canGoBack, start]);

  return (
    <IonApp>
      <IonNav ref={navRef} root={root} />
      <ToastHost />
    </IonApp>
  );
}
