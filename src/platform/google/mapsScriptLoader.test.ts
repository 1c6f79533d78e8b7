/*
 * Drives the script loader with a page made of plain objects, so neither a browser nor the network
 * takes part. `fakePage` records the scripts the loader adds; a test then settles a script's fate
 * through its recorded report, or lets `startApi` play one that works. The assertions look at both
 * ends: what `load()` resolves or rejects with, and what is left on the fake page afterwards. Each
 * test builds its own page and loader, because a loader keeps its state between calls.
 */
import { describe, expect, it } from 'vitest';
import { createMapsScriptLoader, type ScriptPage, type ScriptReport } from './mapsScriptLoader.ts';

const KEY = 'FAKE-places-key-for-unit-tests-00000000';
const options = { key: KEY, version: 'weekly', language: 'en', libraries: ['core', 'maps'] as const };

/** A page whose scripts do nothing until the test says how each one fares. */
function fakePage() {
  const global: Record<string, unknown> = {};
  const scripts: { src: string; report: ScriptReport; isWatched: boolean; isInPage: boolean }[] = [];
  const page: ScriptPage = {
    global,
    addScript(src, report) {
      const script = { src, report, isWatched: true, isInPage: true };
      scripts.push(script);
      return { stop: () => void (script.isWatched = false) };
    },
    // The entries are marked, not dropped, so a test can still count the attempts and read the
    // first script's URL after a failure.
    removeMapsScripts: () => scripts.forEach((script) => (script.isInPage = false)),
  };
  const callbackOf = (src: string) => new URL(src).searchParams.get('callback')!;
  /** What the real API's first script does: set up `google.maps` with its import, run to its end, call back. */
  const startApi = (importLibrary = async (name: string) => ({ name })) => {
    const script = scripts.at(-1)!;
    // This must come before `ran()`, which fails the load if `google.maps` is absent at that
    // moment. The callback goes last and is found by the name in the script's own URL, so a retry
    // reaches its own callback.
    global.google = { maps: { version: 'fake', importLibrary } };
    script.report.ran();
    (global[callbackOf(script.src)] as () => void)();
  };
  return { page, global, scripts, startApi, last: () => scripts.at(-1)! };
}

/** Lets the loader's promise chain run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the Maps script loader', () => {
  it('asks for the script once with the key, version, language, libraries and a callback, and imports the libraries', async () => {
    const fake = fakePage();
    const load = createMapsScriptLoader(fake.page, options);
    const first = load();
    const second = load();
    expect(fake.scripts).toHaveLength(1);
    const url = new URL(fake.last().src);
    expect(url.origin + url.pathname).toBe('https://maps.googleapis.com/maps/api/js');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      key: KEY,
      v: 'weekly',
      language: 'en',
      libraries: 'core,maps',
      loading: 'async',
      callback: expect.stringMatching(/^__\w+$/),
    });
    fake.startApi();
    expect(await first).toEqual({ core: { name: 'core' }, maps: { name: 'maps' } });
    expect(await second).toBe(await first);
    expect(await load()).toBe(await first);
    expect(fake.scripts).toHaveLength(1);
    // Nothing of the load is left watching or hanging on the page.
    expect(fake.last().isWatched).toBe(false);
    expect(Object.keys(fake.global)).toEqual(['google']);
  });

  it.each<[string, (fake: ReturnType<typeof fakePage>) => void]>([
    ['the script cannot be fetched', (fake) => fake.last().report.failed('A script of the map could not be fetched')],
    ['the script throws while it runs', (fake) => fake.last().report.failed('The map script failed while it ran')],
    ['something else is served and runs without starting the map', (fake) => fake.last().report.ran()],
    [
      'it starts the map without its library import',
      (fake) => {
        // The callback fires without `ran()`, so the load gets past its start and fails at the
        // check that `importLibrary` is a function.
        fake.global.google = { maps: { version: 'fake' } };
        (fake.global[new URL(fake.last().src).searchParams.get('callback')!] as () => void)();
      },
    ],
    ['a library cannot be imported', (fake) => fake.startApi(async () => Promise.reject(new Error('chunk failed')))],
    [
      'a later script of the map cannot be fetched while the libraries load',
      (fake) => fake.startApi(() => (fake.last().report.failed('A script of the map could not be fetched'), new Promise(() => {}))),
    ],
  ])('when %s, it fails, leaves nothing behind, and the next call fetches the script afresh', async (_, happen) => {
    const fake = fakePage();
    const load = createMapsScriptLoader(fake.page, options);
    // `load()` runs synchronously up to its first await, so the script and its callback are
    // already on the page when `happen` acts on them.
    const failed = load();
    happen(fake);
    const error = await failed.then(
      () => undefined,
      (reason: unknown) => reason as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error!.message).not.toContain(KEY);
    // The loader clears the page in a catch handler of its own, separate from the promise awaited
    // above; one turn of the event loop lets it finish.
    await settle();
    expect(fake.scripts[0]).toMatchObject({ isWatched: false, isInPage: false });
    expect(fake.global).toEqual({});

    const retried = load();
    expect(fake.scripts).toHaveLength(2);
    // The callback name counts attempts, `__mapsScriptLoaded1` and then `__mapsScriptLoaded2`,
    // which makes the two URLs differ.
    expect(fake.last().src).not.toBe(fake.scripts[0].src);
    fake.startApi();
    expect(await retried).toEqual({ core: { name: 'core' }, maps: { name: 'maps' } });
  });

  it('does not take a `google` object left by an earlier page state for the map', async () => {
    const fake = fakePage();
    // The loader deletes this object before adding its script, so `ran()` finds no map and
    // rejects. Were it kept, `ran()` would accept it and the load would wait for a callback that
    // never comes.
    fake.global.google = { maps: { leftOver: true } };
    const load = createMapsScriptLoader(fake.page, options);
    const loading = load();
    fake.last().report.ran();
    await expect(loading).rejects.toThrow('did not start the map');
  });
});
