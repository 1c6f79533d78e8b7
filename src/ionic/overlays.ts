import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core';
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { useEffectEvent, useLayoutEffect } from 'react';

// The overlays' elements come in scripts of their own: the first screen draws none of them, and its script is
// smaller without them. The app asks for them once that screen is drawn (`preloadOverlays`), well before a tap
// can open one; an overlay opened sooner waits for its script.
const overlayModules = {
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
};
type OverlayTag = keyof typeof overlayModules;
const defining = new Map<OverlayTag, Promise<void>>();

/** Defines an overlay's element, loading its script the first time; a failed load is tried again at the next ask. */
export function defineOverlay(tag: OverlayTag): Promise<void> {
  let defined = defining.get(tag);
  if (!defined) {
    defined = overlayModules[tag]().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        defining.delete(tag);
        throw error;
      },
    );
    defining.set(tag, defined);
  }
  return defined;
}

/** Loads every overlay's script, after the first screen is drawn. */
export function preloadOverlays(): Promise<unknown> {
  return Promise.all(Object.keys(overlayModules).map((tag) => defineOverlay(tag as OverlayTag)));
}

interface Overlay {
  readonly style: CSSStyleDeclaration;
  animated: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Shows an Ionic overlay while `isOpen`, made by its controller (Ionic puts it in the app, outside React's tree, so
 * React never removes an element Ionic is still animating out). `onDidDismiss` hears every dismissal, the rider's
 * and the app's. With `goesAtOnce`, the app's dismissal takes it away in one frame, without its fade.
 */
export function useOverlay(
  isOpen: boolean,
  create: () => Promise<Overlay>,
  onDidDismiss: (() => void) | undefined,
  { goesAtOnce = false } = {},
) {
  const make = useEffectEvent(create);
  const dismissed = useEffectEvent(() => onDidDismiss?.());
  // A layout effect: the overlay goes as soon as the page says so, before the next frame (it would catch taps meanwhile).
  useLayoutEffect(() => {
    if (!isOpen) return;
    let isGone = false;
    let overlay: Overlay | undefined;
    void make().then((created) => {
      if (isGone) return;
      overlay = created;
      void created.onDidDismiss().then(() => dismissed());
      void created.present();
    });
    return () => {
      isGone = true;
      // Ionic lets an overlay finish coming in before it goes, taking taps all the while: what it covers is the
      // page's again at once (a sign-in answered quickly showed the list under a progress dialog still coming in).
      overlay?.style.setProperty('pointer-events', 'none');
      if (overlay && goesAtOnce) overlay.animated = false;
      void overlay?.dismiss();
    };
  }, [isOpen, goesAtOnce]);
}

/**
 * A progress dialog while `isOpen` (its options are read when it opens). It goes at once when the work is done: what
 * it covered (the page the work opened) is then the rider's, and a fading veil over it would only hold the eye.
 */
export function IonLoading({ isOpen, onDidDismiss, ...options }: LoadingOptions & { isOpen: boolean; onDidDismiss?: () => void }) {
  useOverlay(isOpen, async () => (await defineOverlay('ion-loading'), loadingController.create(options)), onDidDismiss, {
    goesAtOnce: true,
  });
  return null;
}

/** A toast, shown from its mount until its time is up (its options are read when it opens). */
export function IonToast({ isOpen, onDidDismiss, ...options }: ToastOptions & { isOpen: boolean; onDidDismiss?: () => void }) {
  useOverlay(isOpen, async () => (await defineOverlay('ion-toast'), toastController.create(options)), onDidDismiss);
  return null;
}

/** A question with its buttons while `isOpen`; Android's back button and a tap outside dismiss it (as Cancel). */
export function IonAlert({ isOpen, onDidDismiss, ...options }: AlertOptions & { isOpen: boolean; onDidDismiss?: () => void }) {
  useOverlay(isOpen, async () => (await defineOverlay('ion-alert'), alertController.create(options)), onDidDismiss);
  return null;
}
