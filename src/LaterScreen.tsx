import { Component, createElement, Suspense, use, type ReactNode } from 'react';
import { IonButton } from './ionic/IonButton.ts';
import { IonContent } from './ionic/IonContent.ts';
import { LATER_SCREEN_FAILED } from './laterScreenTexts.ts';

type LaterScreens = typeof import('./laterScreens.ts');
export type LaterScreenName = keyof LaterScreens;

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/** Starts loading the screens after the sign-in, once; the app asks for them while the rider types the passcode. */
export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./laterScreens.ts').then((screens) => (loaded = screens));
  return loading;
}

/** One of the later screens: at once when they have loaded (as they have by the time a sign-in is done), else once they do. */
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
  const screens = loaded ?? use(loadLaterScreens());
  return createElement(screens[name]);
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
