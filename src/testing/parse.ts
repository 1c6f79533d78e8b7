import { inject } from 'vitest';
import { adminRest } from '../../dev/adminRest.ts';
import { BackendConnection } from '../backend/BackendConnection.ts';
import { createParseClient, type ParseClient } from '../backend/ParseClient.ts';
import type { Settings } from '../settings.ts';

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

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const { serverUrl, appId, masterKey } = testServer();
  return { applicationId: appId, masterKey, serverUrl, debug: false, placesApiKey: '', orderAssigneeCode: '1001', ...overrides };
}

export function testConnection(client: ParseClient = testClient()): BackendConnection {
  return new BackendConnection(testSettings(), () => client);
}

/** A name no other test uses, for classes and codes. */
export function uniqueName(prefix: string): string {
  return `${prefix}${Math.random().toString(36).slice(2, 10)}`;
}
