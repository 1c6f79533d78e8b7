import type { Settings } from '../settings.ts';
import { recordsOfMode as masterKeyRecords } from './masterKeyModeRecords.ts';
import type { Records } from './Records.ts';
import { recordsOfMode as riderApiRecords } from './riderApiModeRecords.ts';

/**
 * The records of the mode the settings name, both modes at hand: for the dev server and the tests. A production
 * build takes the module of its own mode in this one's place (vite.config.ts).
 */
export function recordsOfMode(settings: Settings): Records {
  return settings.backendMode === 'rider-api' ? riderApiRecords(settings) : masterKeyRecords(settings);
}
