import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionElement } from './ionElement.ts';

export const IonToggle = ionElement<HTMLIonToggleElement, JSX.IonToggle>('ion-toggle', defineCustomElement);
