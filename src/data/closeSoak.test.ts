import { describe, expect, it } from 'vitest';
import { soak } from '../../testkit/closeSoak.ts';
import { testAdmin, testRecords, uniqueName } from '../../testkit/parse.ts';
import { riderApiServer, uniquePasscode } from '../../testkit/riderApi.ts';

const COUNT = 120;

describe('closing orders over a failing link, one phone or two at once', () => {
  it('with the master key: every order closed once, one payment row each, every wallet its start plus its change', async () => {
    const run = await soak(testAdmin(), uniqueName('').slice(0, 4), async (link) => testRecords({ fetch: link }), 20261220, COUNT);
    expect(run.closes).toBeGreaterThanOrEqual(200);
    expect(run.faults.lost + run.faults.dropped + run.faults.badGateway).toBeGreaterThan(50);
    // The run met what it is for: phones that lost a race, and closes cut short that another phone finished.
    expect(run.outcomes.alreadyClosed).toBeGreaterThan(0);
    expect(Object.keys(run.outcomes).some((outcome) => outcome.includes('takenOver, then closed'))).toBe(true);
    expect(run.problems).toEqual([]);
    expect(run.outcomes['gave up'] ?? 0).toBe(0);
  }, 60_000);

  const server = riderApiServer();
  it('through the rider API: the same', async () => {
    const phone = async (link: typeof fetch) => {
      const passcode = uniquePasscode();
      await server.admin().create('Riders', { loginCode: passcode });
      const records = server.records({ fetch: link });
      expect((await records.findRider(passcode)).kind).toBe('found');
      return records;
    };
    const run = await soak(server.admin(), server.config.assigneeCode, phone, 20261221, COUNT);
    expect(run.closes).toBeGreaterThanOrEqual(200);
    expect(run.problems).toEqual([]);
    expect(run.outcomes['gave up'] ?? 0).toBe(0);
  }, 60_000);
});
