import { inject } from 'vitest';
import { adminRest } from '../dev/adminRest.ts';
import { createParseClient, type ParseClient } from '../src/backend/ParseClient.ts';
import { BackendConnection } from '../src/data/BackendConnection.ts';
import { createMasterKeyRecords } from '../src/data/masterKeyRecords.ts';
import type { Records } from '../src/data/Records.ts';
import type { Settings } from '../src/settings.ts';

/** The throwaway Parse Server the unit tests run against. */
export function testServer() {
  return inject('parse');
}

export function testAdmin() {
  const { serverUrl, appId, masterKey } = testServer();
  return adminRest(serverUrl, appId, masterKey);
}

/** A real client of the test server; its debug lines are collected in `lines`. */
export function testClient(overrides: { serverUrl?: string; fetch?: typeof fetch } = {}): ParseClient & { lines: string[] } {
  const { serverUrl, appId, masterKey } = testServer();
  const lines: string[] = [];
  const client = createParseClient({
    applicationId: appId,
    masterKey,
    serverUrl: overrides.serverUrl ?? serverUrl,
    debug: true,
    fetch: overrides.fetch,
    log: (line) => lines.push(line),
  });
  return Object.assign(client, { lines });
}

/** The app's records on the test server, with the master key. */
export function testRecords(
  overrides: { serverUrl?: string; fetch?: typeof fetch; clock?: () => number; assigneeCode?: string } = {},
): Records {
  return createMasterKeyRecords(testClient(overrides), undefined, overrides.clock, overrides.assigneeCode);
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const { serverUrl, appId, masterKey } = testServer();
  return {
    applicationId: appId,
    masterKey,
    serverUrl,
    debug: false,
    placesApiKey: '',
    orderAssigneeCode: '1001',
    backendMode: 'master-key',
    keepOnPhone: false,
    customerNameField: 'name',
    customerPhoneField: 'phone',
    ...overrides,
  };
}

export function testConnection(records: Records = testRecords()): BackendConnection {
  return new BackendConnection(testSettings(), () => records);
}

/** A server address where nothing listens. */
export const UNREACHABLE = 'http://127.0.0.1:9/parse';

/** What went over the wire: the request's URL and its decoded body. */
export type Sent = { url: string; body: Record<string, unknown> | undefined };

/** The finds of the requests sent, a batch's one by one: which request carried each, and the find's own body. */
export function findsSent(sent: readonly Sent[]): { request: number; body: Record<string, unknown> }[] {
  return sent.flatMap(({ url, body }, request) => {
    if (url.endsWith('/batch')) {
      const inner = (body?.requests ?? []) as { body?: Record<string, unknown> }[];
      return inner.map((find) => ({ request, body: find.body ?? {} }));
    }
    return url.includes('/classes/') && body ? [{ request, body }] : [];
  });
}

/**
 * The real fetch, with a note of each request; a request for which `dropAnswer` says yes reaches the server and is
 * carried out there, but its answer is lost on the way back, as when a phone's connection drops mid-request.
 */
export function wireFetch(options: { sent?: Sent[]; dropAnswer?: (sent: Sent) => boolean } = {}): typeof fetch {
  return async (input, init) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    const sent = { url: String(input), body };
    options.sent?.push(sent);
    const response = await fetch(input, init);
    if (!options.dropAnswer?.(sent)) return response;
    await response.arrayBuffer();
    throw new TypeError('Failed to fetch');
  };
}

/** True for a request that writes to `className` (a create, or an update of one row). */
export function writesTo(className: string): (sent: Sent) => boolean {
  return (sent) => {
    const path = new URL(sent.url).pathname;
    const isWrite = sent.body?._method === undefined || sent.body._method === 'PUT';
    return isWrite && new RegExp(`/classes/${className}(/|$)`).test(path);
  };
}

/** A name no other test uses, for classes and codes. */
export function uniqueName(prefix: string): string {
  return `${prefix}${Math.random().toString(36).slice(2, 10)}`;
}
