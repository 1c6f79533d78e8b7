/*
 * Pairs the ion-app tag with its element types and registration function through ionElement.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionElement } from './ionElement.ts';

export const IonApp = ionElement<HTMLIonAppElement, JSX.IonApp>('ion-app', defineCustomElement);
