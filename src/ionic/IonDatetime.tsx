import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { useEffect, useRef } from 'react';
import { ionElement, type IonProps } from './ionElement.ts';

const Datetime = ionElement<HTMLIonDatetimeElement, JSX.IonDatetime>('ion-datetime', defineCustomElement);

/**
 * Says which of the calendar's day buttons is chosen as a button may say it: pressed; and names the month's toggle
 * by the month it shows first, so that a rider who drives the phone by voice can say what they see.
 */
function mendNames(root: ShadowRoot): void {
  for (const day of root.querySelectorAll('.calendar-day')) {
    day.removeAttribute('aria-selected');
    day.setAttribute('aria-pressed', String(day.classList.contains('calendar-day-active')));
  }
  for (const toggle of root.querySelectorAll('.calendar-month-year-toggle')) {
    const shown = toggle.textContent?.trim();
    const name = toggle.getAttribute('aria-label');
    if (shown && name && !name.startsWith(shown)) toggle.setAttribute('aria-label', `${shown}, ${name}`);
  }
}

/**
 * Ionic's date-time chooser. Its calendar marks the chosen day's button `aria-selected`, which a button may not
 * carry (axe's aria-allowed-attr), so a screen reader may not say it: the mark is moved to `aria-pressed` each time
 * the calendar draws it. Its month toggle is named apart from the month it shows (axe's label-content-name-mismatch):
 * the month goes first in its name.
 */
export function IonDatetime(props: IonProps<HTMLIonDatetimeElement, JSX.IonDatetime>) {
  const element = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const root = element.current?.shadowRoot;
    if (!root) return;
    mendNames(root);
    const observer = new MutationObserver(() => mendNames(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-label', 'class'],
    });
    return () => observer.disconnect();
  }, []);
  return <Datetime ref={element} {...props} />;
}
