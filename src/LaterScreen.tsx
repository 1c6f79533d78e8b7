import { Component, createElement, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { IonButton } from './ionic/IonButton.ts';
import { IonContent } from './ionic/IonContent.ts';
import { loadOutboxCode } from './data/BackendConnection.ts';
import { LATER_SCREEN_FAILED } from './laterScreenTexts.ts';

// Every screen after the sign-in reaches the outbox as it is built, so it waits for the outbox's code as well.
const withOutbox = <T,>(load: Promise<T>): Promise<T> => Promise.all([load, loadOutboxCode()]).then(([module]) => module);
const others = () => withOutbox(import('./laterScreens.ts'));

// The order list in a script of its own: a restart draws it from the phone's copy, and waits for no other screen.
const screens = {
  Orders: () => withOutbox(import('./screens/orders/orders.tsx')).then((module) => module.Orders),
  OrderDetail: () => others().then((module) => module.OrderDetail),
  ViewOrderDetail: () => others().then((module) => module.ViewOrderDetail),
  AddLocation: () => others().then((module) => module.AddLocation),
  Shift: () => others().then((module) => module.Shift),
} satisfies Record<string, () => Promise<ComponentType>>;
export type LaterScreenName = keyof typeof screens;

const loaded = new Map<LaterScreenName, ComponentType>();
const loading = new Map<LaterScreenName, Promise<ComponentType>>();

/** Starts loading one of the screens after the sign-in, once. */
export function loadLaterScreen(name: LaterScreenName): Promise<ComponentType> {
  let screen = loading.get(name);
  if (!screen) {
    screen = screens[name]().then((component) => (loaded.set(name, component), component));
    loading.set(name, screen);
  }
  return screen;
}

/** Starts loading the screens after the sign-in, once; the app asks for them while the rider types the passcode. */
export function loadLaterScreens(): Promise<unknown> {
  return Promise.all((Object.keys(screens) as LaterScreenName[]).map(loadLaterScreen));
}

/** One of the later screens: at once when it has loaded (as it has by the time a sign-in is done), else once it does. */
export function LaterScreen({ name }: { name: LaterScreenName }) {
  return (
    <Unloadable>
      <Suspense fallback={null}>
        <Loaded name={name} />
      </Suspense>
    </Unloadable>
  );
}

function Loaded({ name }: { name: LaterScreenName }) {
  const screen = loaded.get(name) ?? use(loadLaterScreen(name));
  return createElement(screen);
}

/**
 * Says that the page could not be loaded (a web build that lost its connection) instead of leaving it blank. A
 * browser keeps a failed script load for the life of the page, so only a reload can try it again.
 */
class Unloadable extends Component<{ children: ReactNode }, { hasFailed: boolean }> {
  override state = { hasFailed: false };

  static getDerivedStateFromError() {
    return { hasFailed: true };
  }

  override render() {
    if (!this.state.hasFailed) return this.props.children;
    return (
      <IonContent className="ion-padding">
        <p role="alert">{LATER_SCREEN_FAILED}</p>
        <IonButton onClick={() => window.location.reload()}>Reload</IonButton>
      </IonContent>
    );
  }
}
