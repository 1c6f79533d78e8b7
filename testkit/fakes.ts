import type { Navigator } from '../src/AppServices.ts';
import type { LatLng } from '../src/platform/LatLng.ts';
import type { MapApp, MapLauncher } from '../src/platform/mapApps/types.ts';
import type { ShareOutcome, ShareSheet } from '../src/platform/share/types.ts';

/** A launcher that lists the given apps and notes what it was asked to show; it stands in for the phone. */
export function fakeLauncher(
  apps: MapApp[] = [
    { name: 'Google Maps', kind: 'google' },
    { name: 'Apple Maps', kind: 'apple' },
  ],
) {
  const shown: { app: MapApp; position: LatLng; title: string; description?: string }[] = [];
  const launcher: MapLauncher = {
    installedMaps: async () => apps,
    showMarker: async (app, position, title, description) => void shown.push({ app, position, title, description }),
  };
  return { launcher, shown };
}

/** Navigator, toast and console that only take notes, for screen-state tests. */
export function recorders() {
  const toasts: string[] = [];
  const logs: string[] = [];
  const moves: string[] = [];
  // The screen under test is on top until the test says the rider left it.
  const page = { isOpen: true, isTop: true };
  const nav: Navigator = {
    showOrders: () => moves.push('showOrders'),
    showSignIn: () => moves.push('showSignIn'),
    openOrderDetail: () => moves.push('openOrderDetail'),
    openDeliveredOrder: () => moves.push('openDeliveredOrder'),
    openLocationEditor: () => moves.push('openLocationEditor'),
    openShift: () => moves.push('openShift'),
    signOut: () => moves.push('signOut'),
    back: () => moves.push('back'),
    close: (closed) => void (closed.isTop && moves.push('close')),
  };
  const maps = fakeLauncher();
  return {
    toasts,
    logs,
    moves,
    nav,
    page,
    /** The rider goes back from the screen under test. */
    leavePage: () => Object.assign(page, { isOpen: false, isTop: false }),
    platform: { launcher: maps.launcher },
    shown: maps.shown,
    toast: (text: string) => void toasts.push(text),
    log: (line: string) => void logs.push(line),
  };
}

/** A share sheet that notes each text it was offered and answers `outcome`; it stands in for the phone's. */
export function fakeShareSheet(outcome: ShareOutcome = 'shared') {
  const offered: { title: string; text: string }[] = [];
  const share: ShareSheet = {
    shareText: async (title, text) => {
      offered.push({ title, text });
      return outcome;
    },
  };
  return { share, offered };
}
