/*
 * Checks the text of `startLines` as a pure function of its facts, with no server running.
 * Variations are spread over one set of base facts, and the patterns are matched against the
 * joined lines.
 */
import { describe, expect, it } from 'vitest';
import { startLines, type StartFacts } from './startLines.ts';

const riderApi = {
  tokenLifetimeSeconds: 43200,
  signInsPerAddress: { count: 20, windowSeconds: 60 },
  signInsPerPasscode: { count: 5, windowSeconds: 300 },
};
/**
 * With `riderApi` undefined, these facts describe the master-key mode, so a case that adds nothing
 * tests that mode.
 */
const base: StartFacts = {
  riderApi: undefined,
  serverUrl: 'http://127.0.0.1:1337/parse',
  lookups: { requestCount: 10, windowMs: 60_000 },
  dataDir: '/srv/.data',
  seeded: true,
  riderPasscodes: ['1111', '2222'],
  assigneeCode: '1001',
};

describe('the lines npm start prints', () => {
  // Each line names the mode it belongs to; a start prints its own mode's lines and none of the other's.
  const masterKeyOnly = [/^Master-key mode:/m, /failed passcode lookups/];
  // The dot does not cross a line break, so the token lifetime and both limits must stand on one
  // line, in this order.
  const riderApiOnly = [/^Rider API on:.*tokens last 43200 s.*20 failed sign-ins per 60 s.*5 per 300 s/m];

  // `seeded` stays true in all four cases, so the database alone decides whether passcodes are
  // printed.
  it.each([
    ['rider API, embedded data', { riderApi }, riderApiOnly, masterKeyOnly, true],
    ['master key, embedded data', {}, masterKeyOnly, riderApiOnly, true],
    ['rider API, the shop database', { riderApi, database: 'db.example.org/shop' }, riderApiOnly, masterKeyOnly, false],
    ['master key, the shop database', { database: 'db.example.org/shop' }, masterKeyOnly, riderApiOnly, false],
  ] as const)('%s', (_, facts, own, foreign, demo) => {
    const text = startLines({ ...base, ...facts }).join('\n');
    for (const pattern of own) expect(text).toMatch(pattern);
    for (const pattern of foreign) expect(text).not.toMatch(pattern);
    // Demo passcodes only where demo data goes: never on the shop's own database.
    expect(text.includes('Demo rider passcodes: 1111, 2222; orders are assigned to 1001')).toBe(demo);
  });

  it('says whether the demo data was added on this start', () => {
    // The rider API is set because in master-key mode the first line would be the warning, and the
    // server line would carry the lookup limit as well.
    expect(startLines({ ...base, riderApi })[0]).toBe('Parse Server: http://127.0.0.1:1337/parse (data in /srv/.data, demo data added)');
    expect(startLines({ ...base, riderApi, seeded: false })[0]).toBe('Parse Server: http://127.0.0.1:1337/parse (data in /srv/.data)');
  });
});
