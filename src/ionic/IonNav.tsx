import type { FrameworkDelegate } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { useState, type ComponentType, type ReactNode, type Ref } from 'react';
import { createRoot, type Root } from 'react-dom/client';

defineCustomElement();

/** What the stack holds: a function that renders one page's screen (with whatever context it needs). */
export type NavPage = () => ReactNode;

// The element itself, typed with the properties set here.
const NavElement = 'ion-nav' as unknown as ComponentType<{
  ref: Ref<HTMLIonNavElement>;
  delegate: FrameworkDelegate;
  root: NavPage;
  swipeGesture: boolean;
}>;

/**
 * Ionic's navigation stack, each page rendered by React in a root of its own: a page's elements stay where Ionic put
 * them while pages above or below it come and go (moving an Ionic element in the DOM restarts it: its gestures, its
 * scroll position).
 */
export function IonNav({ ref, root }: { ref: Ref<HTMLIonNavElement>; root: NavPage }) {
  const [delegate] = useState<FrameworkDelegate>(() => {
    const roots = new WeakMap<HTMLElement, Root>();
    return {
      attachViewToDom: async (container: HTMLElement, page: NavPage, _props: unknown, classes?: string[]) => {
        const element = document.createElement('div');
        if (classes) element.classList.add(...classes);
        container.appendChild(element);
        const pageRoot = createRoot(element);
        roots.set(element, pageRoot);
        pageRoot.render(page());
        return element;
      },
      removeViewFromDom: async (_container: HTMLElement, element: HTMLElement) => {
        roots.get(element)?.unmount();
        roots.delete(element);
        element.remove();
      },
    };
  });
  return <NavElement ref={ref} delegate={delegate} root={root} swipeGesture={false} />;
}
