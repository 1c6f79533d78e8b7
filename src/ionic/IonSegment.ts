// Swipeable tabs: the segment, its buttons and labels, and the view of the tabs' contents.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { createElement } from 'react';
import { ionElement, type IonProps } from './ionElement.ts';

export const IonSegment = ionElement<HTMLIonSegmentElement, JSX.IonSegment>('ion-segment', defineSegment);
export const IonSegmentButton = ionElement<HTMLIonSegmentButtonElement, JSX.IonSegmentButton>('ion-segment-button', defineSegmentButton);
export const IonLabel = ionElement<HTMLIonLabelElement, JSX.IonLabel>('ion-label', defineLabel);
export const IonSegmentContent = ionElement<HTMLIonSegmentContentElement, JSX.IonSegmentContent>(
  'ion-segment-content',
  defineSegmentContent,
);

const SegmentView = ionElement<HTMLIonSegmentViewElement, JSX.IonSegmentView>('ion-segment-view', defineSegmentView);

/** The view of the tabs' contents, which takes touches from the moment it shows (see `takeTouchesAtOnce`). */
export function IonSegmentView(props: Omit<IonProps<HTMLIonSegmentViewElement, JSX.IonSegmentView>, 'ref'>) {
  return createElement(SegmentView, { ...props, ref: takeTouchesAtOnce });
}

/**
 * Ionic's view turns touches off while it scrolls to a tab itself (until 100 ms after the scroll ends), so that a finger
 * does not fight its scroll. Its segment asks it to show the selected tab once the segment has loaded its gesture,
 * a moment after the list shows, although that tab is in view already: nothing scrolls, and a swipe or a tap in
 * those 100 ms went nowhere. A tab already in view is not scrolled to; a real change of tab still is, as before.
 */
function takeTouchesAtOnce(view: HTMLIonSegmentViewElement | null): void {
  if (!view || Object.hasOwn(view, 'setContent')) return;
  const setContent = view.setContent.bind(view);
  view.setContent = async (id, smooth) => {
    const index = Array.from(view.querySelectorAll('ion-segment-content')).findIndex((content) => content.id === id);
    if (index >= 0 && Math.abs(view.scrollLeft - index * view.offsetWidth) < 1) return;
    return setContent(id, smooth);
  };
}
