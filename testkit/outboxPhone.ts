import { BackendConnection } from '../src/data/BackendConnection.ts';
import { KeptShift } from '../src/data/keptShift.ts';
import type { Records } from '../src/data/Records.ts';
import type { KeptStore } from '../src/platform/storage/types.ts';
import { testSettings, wireFetch, type Sent } from './parse.ts';

/** A phone's link to the server: cut (nothing gets through) or up; answers it is told to lose are lost. */
export function phoneLink() {
  const state = { isCut: false, loseAnswer: undefined as ((sent: Sent) => boolean) | undefined };
  const sent: Sent[] = [];
  const wire = wireFetch({ sent, dropAnswer: (request) => state.loseAnswer?.(request) ?? false });
  const fetch: typeof globalThis.fetch = (input, init) =>
    state.isCut ? Promise.reject(new TypeError('Failed to fetch')) : wire(input, init);
  return { state, sent, fetch };
}

/** The app as it starts on a phone whose storage is `store`: what it kept, its outbox opened for `riderId`. */
export async function startPhone(store: KeptStore, records: Records, riderId: string) {
  const kept = await KeptShift.open(store);
  const connection = new BackendConnection(testSettings({ keepOnPhone: true }), () => records, kept, store);
  await (await connection.openOutbox()).open(riderId);
  return connection;
}
