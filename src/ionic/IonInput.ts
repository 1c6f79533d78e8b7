import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionElement } from './ionElement.ts';

export const IonInput = ionElement<HTMLIonInputElement, JSX.IonInput>('ion-input', defineCustomElement);
