import { Capacitor } from '@capacitor/core';
import { createIndexedDbStore } from './IndexedDbStore.ts';
import { createPreferencesStore } from './PreferencesStore.ts';
import type { KeptStore } from './types.ts';

/** The phone's own storage on a phone, IndexedDB in a browser; undefined where neither is there (nothing is kept). */
export function createKeptStore(): KeptStore | undefined {
  if (Capacitor.isNativePlatform()) return createPreferencesStore();
  return typeof indexedDB === 'undefined' ? undefined : createIndexedDbStore();
}
