// A page's app bar: header, toolbar, title and the toolbar's button group always come together.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionElement } from './ionElement.ts';

/**
 * All four modules export their registration function as defineCustomElement, hence the renamed
 * imports; tag, types and function on each line must belong to the same element.
 */
export const IonHeader = ionElement<HTMLIonHeaderElement, JSX.IonHeader>('ion-header', defineHeader);
export const IonToolbar = ionElement<HTMLIonToolbarElement, JSX.IonToolbar>('ion-toolbar', defineToolbar);
export const IonTitle = ionElement<HTMLIonTitleElement, JSX.IonTitle>('ion-title', defineTitle);
/**
 * ion-buttons is the group placed inside a toolbar, a different element from the single
 * ion-button.
 */
export const IonButtons = ionElement<HTMLIonButtonsElement, JSX.IonButtons>('ion-buttons', defineButtons);
