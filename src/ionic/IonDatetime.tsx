import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { useEffect, useRef } from 'react';
import { ionElement, type IonProps } from './ionElement.ts';

const Datetime = ionElement<HTMLIonDatetimeElement, JSX.IonDatetime>('ion-datetime', defineCustomElement);

/** Says which of the calendar's day buttons is chosen as a button may say it: pressed. */
function markChosenDays(root: ShadowRoot): void {
  for (const day of root.querySelectorAll('.calendar-day')) {
    day.removeAttribute('aria-selected');
    day.setAttribute('aria-pressed', String(day.classList.contains('calendar-day-active')));
  }
}

/**
 * Ionic's date-time chooser. Its calendar marks the chosen day's button `aria-selected`, which a button may not
 * carry (axe's aria-allowed-attr), so a screen reader may not say it: the mark is moved to `aria-pressed` each time
 * the calendar draws it.
 */
export function IonDatetime(props: IonProps<HTMLIonDatetimeElement, JSX.IonDatetime>) {
  const element = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const root = element.current?.shadowRoot;
    if (!root) return;
    markChosenDays(root);
    const observer = new MutationObserver(() => markChosenDays(root));
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'class'] });
    return () => observer.disconnect();
  }, []);
  return <Datetime ref={element} {...props} />;
}
