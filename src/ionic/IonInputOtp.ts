import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-input-otp.js';
import { ionElement } from './ionElement.ts';

export const IonInputOtp = ionElement<HTMLIonInputOtpElement, JSX.IonInputOtp>('ion-input-otp', defineCustomElement);
