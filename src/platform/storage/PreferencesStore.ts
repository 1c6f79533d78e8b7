import { Preferences } from '@capacitor/preferences';
import type { KeptStore } from './types.ts';

/** On the phone: Capacitor's Preferences (SharedPreferences, UserDefaults), which the system never clears on its own. */
export function createPreferencesStore(): KeptStore {
  return {
    read: async (key) => (await Preferences.get({ key })).value ?? undefined,
    write: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
