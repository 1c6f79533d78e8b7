/** Where the Maps JavaScript API comes from; the scripts it adds for itself come from the same host. */
export const MAPS_SCRIPT_ORIGIN = 'https://maps.googleapis.com/';

export type MapsLibraryName = keyof google.maps.ImportLibraryMap;

export interface MapsScriptOptions<N extends MapsLibraryName> {
  readonly key: string;
  readonly version: string;
  readonly language: string;
  readonly libraries: readonly N[];
}

/** The libraries asked for, by name. */
export type MapsLibraries<N extends MapsLibraryName> = { readonly [K in N]: google.maps.ImportLibraryMap[K] };

/** How a script of the map fares: `ran` when the first one has run to its end, `failed` when any could not be fetched or threw. */
export interface ScriptReport {
  ran(): void;
  failed(reason: string): void;
}

/** The page the loader works on: a seam, so that its bookkeeping is tested without a browser. */
export interface ScriptPage {
  /** The page's global object, where the API keeps `google` and finds its callback. */
  readonly global: Record<string, unknown>;
  /** Adds a script element and reports on it, and on the map's own further scripts, until the watch is stopped. */
  addScript(src: string, report: ScriptReport): { stop(): void };
  /** Takes every script element from the map's host out of the document. */
  removeMapsScripts(): void;
}

/** The script URL (the documented parameters of a direct load with a callback). */
export function mapsScriptUrl(options: MapsScriptOptions<MapsLibraryName>, callback: string): string {
  const query = new URLSearchParams({
    key: options.key,
    v: options.version,
    language: options.language,
    libraries: options.libraries.join(','),
    loading: 'async',
    callback,
  });
  return `${MAPS_SCRIPT_ORIGIN}maps/api/js?${query}`;
}

type ImportLibrary = (name: string) => Promise<unknown>;

function mapsNamespace(global: Record<string, unknown>): Record<string, unknown> | undefined {
  const google = global.google as { maps?: unknown } | undefined;
  return typeof google?.maps === 'object' && google.maps !== null ? (google.maps as Record<string, unknown>) : undefined;
}

/**
 * Loads the Maps JavaScript API into the page and imports the libraries. A success is kept for the rest of the run (the
 * API loads once per page); a failure leaves nothing behind (no script element, no `google` object, no pending promise),
 * so the next call fetches the script again. No message of the loader carries the URL, which holds the key.
 */
export function createMapsScriptLoader<N extends MapsLibraryName>(page: ScriptPage, options: MapsScriptOptions<N>) {
  let loaded: Promise<MapsLibraries<N>> | undefined;
  let attempts = 0;

  async function attempt(): Promise<MapsLibraries<N>> {
    const callback = `__mapsScriptLoaded${++attempts}`;
    // A half-made `google` from an earlier page state must not be taken for the API.
    delete page.global.google;
    let fail!: (reason: string) => void;
    const failure = new Promise<never>((_, reject) => (fail = (reason) => reject(new Error(reason))));
    failure.catch(() => {});
    const started = new Promise<void>((resolve) => (page.global[callback] = () => resolve()));
    const watch = page.addScript(mapsScriptUrl(options, callback), {
      ran() {
        // The API's first script sets up `google.maps` as it runs; a page served in its place (a portal, an empty answer) does not.
        if (!mapsNamespace(page.global)) fail('The map script ran but did not start the map');
      },
      failed: fail,
    });
    try {
      await Promise.race([started, failure]);
      const maps = mapsNamespace(page.global);
      const importLibrary = maps?.importLibrary;
      if (typeof importLibrary !== 'function') throw new Error('The map script started without its library import');
      const modules = await Promise.race([
        Promise.all(options.libraries.map((name) => (importLibrary as ImportLibrary).call(maps, name))),
        failure,
      ]);
      return Object.fromEntries(options.libraries.map((name, index) => [name, modules[index]])) as MapsLibraries<N>;
    } finally {
      watch.stop();
      delete page.global[callback];
    }
  }

  /** The libraries, from the one successful load or from a fresh one. */
  return function load(): Promise<MapsLibraries<N>> {
    if (!loaded) {
      const pending = attempt();
      loaded = pending;
      pending.catch(() => {
        if (loaded !== pending) return;
        loaded = undefined;
        page.removeMapsScripts();
        delete page.global.google;
      });
    }
    return loaded;
  };
}
