import type { NetworkStatus } from './types.ts';

/** The web view's own word on the connection (`navigator.onLine` and its events), on the phone and in a browser alike. */
export function createBrowserNetwork(target: Window = window): NetworkStatus {
  return {
    isOnline: () => target.navigator.onLine,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
  };
}
