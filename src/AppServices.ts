import { createContext, useContext } from 'react';
import type { BackendConnection } from './backend/BackendConnection.ts';
import type { Platform } from './platform/Platform.ts';
import type { Settings } from './settings.ts';

/** The moves between screens. Each pushes a page built in place; there are no named routes. */
export interface Navigator {
  /** Replaces the whole stack by the order list (after sign-in). */
  showOrders(): void;
  openOrderDetail(): void;
  openDeliveredOrder(): void;
  openLocationEditor(): void;
  /** Pops the top page. */
  back(): void;
}

/** What the screens reach the outside through; wired once in MyApp, handed in as fakes by tests. */
export interface AppServices {
  settings: Settings;
  connection: BackendConnection;
  nav: Navigator;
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
