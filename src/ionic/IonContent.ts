/*
 * Joins the ion-content tag, its element and prop types and its registration function through
 * ionElement.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionElement } from './ionElement.ts';

export const IonContent = ionElement<HTMLIonContentElement, JSX.IonContent>('ion-content', defineCustomElement);
