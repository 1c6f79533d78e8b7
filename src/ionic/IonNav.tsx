import type { AnimationBuilder, FrameworkDelegate, TransitionOptions } from '@ionic/core';
import { mdTransitionAnimation } from '@ionic/core/components';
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
  animation: AnimationBuilder;
}>;

/**
 * Ionic's own page transition, except that a page uncovered by the one above it going takes touches from the start,
 * not only once the page above has gone: the rider sees its rows as soon as that page fades, and a tap on one
 * reaches it (the page going takes none; Ionic queues the push the tap makes until the transition ends).
 */
const uncoveredTakesTouches: AnimationBuilder = (baseEl: HTMLElement, options: TransitionOptions) => {
  const animation = mdTransitionAnimation(baseEl, options);
  return options.direction === 'back' ? animation.beforeStyles({ 'pointer-events': 'auto' }) : animation;
};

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
  return <NavElement ref={ref} delegate={delegate} root={root} swipeGesture={false} animation={uncoveredTakesTouches} />;
}
