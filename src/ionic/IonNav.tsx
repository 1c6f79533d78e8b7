import type { FrameworkDelegate } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { useState, type ComponentType, type ReactNode, type ReactPortal, type Ref } from 'react';
import { createPortal } from 'react-dom';

defineCustomElement();

// The element itself, typed with the properties set here.
const NavElement = 'ion-nav' as unknown as ComponentType<{
  ref: Ref<HTMLIonNavElement>;
  delegate: FrameworkDelegate;
  root: NavPage;
  swipeGesture: boolean;
  children: ReactNode;
}>;

/** What the stack holds: a function that renders one page's screen. */
export type NavPage = () => ReactNode;

/**
 * Ionic's navigation stack, its pages rendered by React: each page the stack attaches is a portal of this tree, so
 * that the screens on it see the app's context.
 */
export function IonNav({ ref, root }: { ref: Ref<HTMLIonNavElement>; root: NavPage }) {
  const [pages, setPages] = useState<ReactPortal[]>([]);
  const [delegate] = useState<FrameworkDelegate>(() => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let made = 0;
    return {
      attachViewToDom: async (container: HTMLElement, page: NavPage, _props: unknown, classes?: string[]) => {
        const element = document.createElement('div');
        if (classes) element.classList.add(...classes);
        container.appendChild(element);
        const portal = createPortal(page(), element, `page-${++made}`);
        portals.set(element, portal);
        setPages((shown) => [...shown, portal]);
        return element;
      },
      removeViewFromDom: async (_container: HTMLElement, element: HTMLElement) => {
        const portal = portals.get(element);
        if (portal) setPages((shown) => shown.filter((other) => other !== portal));
        element.remove();
      },
    };
  });
  return (
    <NavElement ref={ref} delegate={delegate} root={root} swipeGesture={false}>
      {pages}
    </NavElement>
  );
}
