import type { RiderApiConfig } from '../cloud/riderApiConfig.ts';
import type { LookupLimit } from './parseServerOptions.ts';

export interface StartFacts {
  /** The rider API's settings, or none in the master-key mode. */
  riderApi: Pick<RiderApiConfig, 'tokenLifetimeSeconds' | 'signInsPerAddress' | 'signInsPerPasscode'> | undefined;
  serverUrl: string;
  lookups: LookupLimit;
  /** Set when Parse Server runs on the shop's own database; the demo data then has no place. */
  database?: string;
  dataDir: string;
  seeded: boolean;
  riderPasscodes: readonly string[];
  assigneeCode: string;
}

/** What `npm start` says once the backend is up: each mode its own risk and limits, and no other mode's. */
export function startLines(facts: StartFacts): string[] {
  const { riderApi, lookups } = facts;
  const lines: string[] = [];
  if (!riderApi) {
    lines.push(
      'Master-key mode: the app holds the master key, and anyone who unpacks it has full access to every record; use the rider API (leave VITE_BACKEND_MODE unset).',
    );
  }
  // The lookup limit guards the master-key app's finds of Riders; a rider-API phone reaches no class, and the sign-in
  // counts its own failures.
  const limit = riderApi
    ? undefined
    : `at most ${lookups.requestCount} failed passcode lookups per ${lookups.windowMs / 1000} s from one address`;
  if (facts.database) {
    lines.push(`Parse Server: ${facts.serverUrl} on the database at ${facts.database}${limit ? ` (${limit})` : ''}`);
  } else {
    const where = `data in ${facts.dataDir}${facts.seeded ? ', demo data added' : ''}`;
    lines.push(`Parse Server: ${facts.serverUrl} (${where}${limit ? `; ${limit}` : ''})`);
    lines.push(`Demo rider passcodes: ${facts.riderPasscodes.join(', ')}; orders are assigned to ${facts.assigneeCode}`);
  }
  if (riderApi) {
    const { tokenLifetimeSeconds, signInsPerAddress, signInsPerPasscode } = riderApi;
    lines.push(
      `Rider API on: every class is closed to all but the master key; rider tokens last ${tokenLifetimeSeconds} s; ` +
        `at most ${signInsPerAddress.count} failed sign-ins per ${signInsPerAddress.windowSeconds} s from one address ` +
        `and ${signInsPerPasscode.count} per ${signInsPerPasscode.windowSeconds} s with one passcode`,
    );
  }
  return lines;
}
