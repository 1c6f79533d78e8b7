import { modalController } from '@ionic/core/components';
import { useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { defineOverlay, useOverlay } from './overlays.ts';

interface IonModalProps {
  isOpen: boolean;
  /** The dialog's name, as a screen reader announces it. */
  label: string;
  className?: string;
  onDidDismiss?: () => void;
  children: ReactNode;
}

/**
 * A dialog of the app's own content in Ionic's modal while `isOpen`: Ionic makes it modal (`aria-modal`, the focus
 * kept inside), and a tap outside or Android's back button closes it. The controller makes it, as the other overlays;
 * the content is rendered into it through a portal, and stays rendered while the modal animates out.
 */
export function IonModal({ isOpen, label, className, onDidDismiss, children }: IonModalProps) {
  const [content] = useState(() => document.createElement('div'));
  useOverlay(
    isOpen,
    async () => {
      await defineOverlay('ion-modal');
      return modalController.create({ component: content, cssClass: className, htmlAttributes: { 'aria-label': label } });
    },
    onDidDismiss,
  );
  return createPortal(children, content);
}
