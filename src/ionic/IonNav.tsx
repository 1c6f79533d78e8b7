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

const roots = new WeakMap<HTMLElement, Root>();
/** Pages built ahead of their showing, by the function the stack will be handed. */
const builtAhead = new WeakMap<NavPage, HTMLElement>();

/**
 * Builds `page` now inside the stack `nav`, below its pages, as Ionic keeps a page that waits for its transition (its
 * Ionic elements set up, its layout done, unseen), so that the stack shows it at once when handed the same function.
 * Out of reach until then: inert and hidden from screen readers.
 */
export function buildAhead(nav: HTMLElement, page: NavPage): void {
  const element = document.createElement('div');
  element.classList.add('ion-page', 'ion-page-invisible');
  element.inert = true;
  element.setAttribute('aria-hidden', 'true');
  // Inside the stack from the start (moving an Ionic element restarts it), and first: the page on top is the last.
  nav.prepend(element);
  const pageRoot = createRoot(element);
  roots.set(element, pageRoot);
  pageRoot.render(page());
  builtAhead.set(page, element);
}

/**
 * Ionic's navigation stack, each page rendered by React in a root of its own: a page's elements stay where Ionic put
 * them while pages above or below it come and go (moving an Ionic element in the DOM restarts it: its gestures, its
 * scroll position).
 */
export function IonNav({ ref, root }: { ref: Ref<HTMLIonNavElement>; root: NavPage }) {
  const [delegate] = useState<FrameworkDelegate>(() => ({
    attachViewToDom: async (container: HTMLElement, page: NavPage, _props: unknown, classes?: string[]) => {
      const ahead = builtAhead.get(page);
      if (ahead) {
        builtAhead.delete(page);
        ahead.removeAttribute('aria-hidden');
        ahead.inert = false;
        if (classes) ahead.classList.add(...classes);
        return ahead;
      }
      const element = document.createElement('div');
      if (classes) element.classList.add(...classes);
      container.appendChild(element);
      const pageRoot = createRoot(element);
      roots.set(element, pageRoot);
      pageRoot.render(page());
      return element;
    },
    removeViewFromDom: async (_container: HTMLElement, element: HTMLElement) => {
      // Gone from the screen in this frame; its screen is taken down after it, not before the page shown is drawn.
      element.classList.add('ion-page-hidden');
      setTimeout(() => {
        roots.get(element)?.unmount();
        roots.delete(element);
        element.remove();
      }, 0);
    },
  }));
  return <NavElement ref={ref} delegate={delegate} root={root} swipeGesture={false} animation={uncoveredTakesTouches} />;
}
