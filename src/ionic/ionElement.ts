import { createElement, type HTMLAttributes, type ReactNode, type Ref } from 'react';

/**
 * An Ionic element's React props: its own properties and `onIon…` event handlers (as Ionic's JSX types name them),
 * with the plain HTML attributes and React's events beside them.
 */
export type IonProps<Element, Own> = Own &
  Omit<HTMLAttributes<Element>, keyof Own | 'children'> & { ref?: Ref<Element>; children?: ReactNode };

// React 19 and Preact hear a custom element's event by the name after `on`, as spelt: `onionInput` hears `ionInput`.
const IONIC_EVENT = /^onIon[A-Z]/;

function reactProps(props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) out[IONIC_EVENT.test(key) ? `onion${key.slice(5)}` : key] = value;
  return out;
}

/**
 * A React component for one Ionic element, defined here (each in its own module, so that a screen loaded later
 * brings its elements with it rather than the first load carrying them all). Props reach the element as
 * properties, which React 19 and Preact set on a defined custom element.
 */
export function ionElement<Element extends HTMLElement, Own>(tag: string, define: () => void) {
  define();
  const component = (props: IonProps<Element, Own>) => createElement(tag, reactProps(props));
  component.displayName = tag;
  return component;
}
