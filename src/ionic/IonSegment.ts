// Swipeable tabs: the segment, its buttons and labels, and the view of the tabs' contents.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { ionElement } from './ionElement.ts';

export const IonSegment = ionElement<HTMLIonSegmentElement, JSX.IonSegment>('ion-segment', defineSegment);
export const IonSegmentButton = ionElement<HTMLIonSegmentButtonElement, JSX.IonSegmentButton>('ion-segment-button', defineSegmentButton);
export const IonLabel = ionElement<HTMLIonLabelElement, JSX.IonLabel>('ion-label', defineLabel);
export const IonSegmentView = ionElement<HTMLIonSegmentViewElement, JSX.IonSegmentView>('ion-segment-view', defineSegmentView);
export const IonSegmentContent = ionElement<HTMLIonSegmentContentElement, JSX.IonSegmentContent>(
  'ion-segment-content',
  defineSegmentContent,
);
