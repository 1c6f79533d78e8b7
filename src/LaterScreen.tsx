import { IonButton, IonContent } from '@ionic/react';
import { Component, createElement, Suspense, use, type ReactNode } from 'react';
import { LATER_SCREEN_FAILED } from './laterScreenTexts.ts';
import { PageHeader } from './screens/PageParts.tsx';

type LaterScreens = typeof import('./laterScreens.ts');
export type LaterScreenName = keyof LaterScreens;

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/** Starts loading the screens after the sign-in, once: the sign-in screen asks for them while the rider types the passcode. */
export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./laterScreens.ts').then((screens) => (loaded = screens));
  return loading;
}

/** A screen of the later ones; shown at once once they have loaded, which they have by the time a sign-in is done. */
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
 * Says that the page could not be loaded (a web build that lost its connection), instead of leaving it empty. The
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
      <>
        <PageHeader title="" />
        <IonContent className="ion-padding">
          <p role="alert">{LATER_SCREEN_FAILED}</p>
          <IonButton onClick={() => window.location.reload()}>Reload</IonButton>
        </IonContent>
      </>
    );
  }
}
