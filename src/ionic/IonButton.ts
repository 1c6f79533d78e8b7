/*
 * Binds the ion-button tag to its types and registration function through ionElement.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionElement } from './ionElement.ts';

export const IonButton = ionElement<HTMLIonButtonElement, JSX.IonButton>('ion-button', defineCustomElement);
