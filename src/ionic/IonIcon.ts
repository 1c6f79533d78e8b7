import type { JSX } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { ionElement } from './ionElement.ts';

export const IonIcon = ionElement<HTMLIonIconElement, JSX.IonIcon>('ion-icon', defineCustomElement);
