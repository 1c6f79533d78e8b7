import type { JSX } from '@ionic/core';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { ionElement } from './ionElement.ts';

export const IonRefresher = ionElement<HTMLIonRefresherElement, JSX.IonRefresher>('ion-refresher', defineRefresher);
export const IonRefresherContent = ionElement<HTMLIonRefresherContentElement, JSX.IonRefresherContent>(
  'ion-refresher-content',
  defineRefresherContent,
);
