import { createContext, useContext } from 'react';
import type { BackendConnection } from './data/BackendConnection.ts';
import type { Platform } from './platform/Platform.ts';
import type { Settings } from './settings.ts';

/** One page of the navigation stack, as the screen on it sees it. */
export interface Page {
  /** True from the push until the page leaves the stack. */
  readonly isOpen: boolean;
  /** True while no other page lies above it. */
  readonly isTop: boolean;
}

/** The moves between screens. Each pushes a page built in place; there are no named routes. */
export interface Navigator {
  /** Replaces the whole stack by the order list (after sign-in). */
  showOrders(): void;
  /** Replaces the whole stack by the sign-in screen (after the sign-in expired). */
  showSignIn(): void;
  openOrderDetail(): void;
  openDeliveredOrder(): void;
  openLocationEditor(): void;
  /** The rider's shift page, from the order list. */
  openShift(): void;
  /** Ends the rider's sign-in on this phone and shows the sign-in screen. */
  signOut(): void;
  /** Pops the top page: the back arrow and the phone's back button. */
  back(): void;
  /** Pops `page`, but only while it is the top page: a late answer never closes a page the rider has left. */
  close(page: Page): void;
}

/** What the screens reach the outside through; wired once in MyApp, handed in as fakes by tests. */
export interface AppServices {
  settings: Settings;
  connection: BackendConnection;
  nav: Navigator;
  /** The page the screen is on; its toasts are noted as its own. */
  page: Page;
  toast: (text: string) => void;
  log: (line: string) => void;
  platform: Platform;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside MyApp');
  return services;
}
