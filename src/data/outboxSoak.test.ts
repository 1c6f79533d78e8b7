/*
 * Puts the same soak of closes through two kinds of server access, the master key and the rider
 * API. Each test describes its server, runs the soak with a fixed seed and the shared number of
 * closes, and hands the finished run to one common check, so both ways of writing are held to the
 * same result.
 */
import { describe, expect, it } from 'vitest';
import { outboxSoak, type OutboxSoakServer } from '../../testkit/outboxSoak.ts';
import { testAdmin, testServer, uniqueName } from '../../testkit/parse.ts';
import { riderApiServer } from '../../testkit/riderApi.ts';

const CLOSES = 100;

/** Nothing lost, doubled or left waiting, every wallet right; and the run met the faults it is for. */
function expectExact(run: Awaited<ReturnType<typeof outboxSoak>>) {
  // Compared first because a failed expectation throws: the test then shows the problems
  // themselves instead of bare counts.
  expect(run.problems).toEqual([]);
  expect({
    lost: run.lost,
    doubled: run.doubled,
    walletsWrong: run.walletsWrong,
    belowZero: run.walletsBelowZero,
    waiting: run.stillWaiting,
  }).toEqual({ lost: 0, doubled: 0, walletsWrong: 0, belowZero: 0, waiting: 0 });
  // Without these lower bounds the zeros above would also hold for a run in which nothing was
  // pressed and nothing went wrong.
  expect(run.pressed).toBeGreaterThanOrEqual(CLOSES);
  expect(run.offlineShare).toBeGreaterThanOrEqual(0.3);
  expect(run.restarts).toBeGreaterThan(0);
  expect(run.kills).toBeGreaterThan(0);
  expect(run.lostAnswers).toBeGreaterThan(0);
  expect(run.secondPhonePressed).toBeGreaterThan(0);
}

describe('closes through the outbox while the link drops, answers are lost and the app restarts', () => {
  it('with the master key: each close applied once or reported not applied, every wallet its start plus its closes', async () => {
    const { serverUrl, appId, masterKey } = testServer();
    const server: OutboxSoakServer = {
      mode: 'master-key',
      admin: testAdmin(),
      applicationId: appId,
      serverUrl,
      masterKey,
      assigneeCode: uniqueName('').slice(0, 4),
    };
    expectExact(await outboxSoak(server, { closes: CLOSES, seed: 20261222 }));
  }, 60_000);

  const riderApi = riderApiServer();
  it('through the rider API: the same', async () => {
    const { serverUrl, appId, masterKey } = riderApi.info();
    const server: OutboxSoakServer = {
      mode: 'rider-api',
      admin: riderApi.admin(),
      applicationId: appId,
      serverUrl,
      masterKey,
      assigneeCode: riderApi.config.assigneeCode,
    };
    expectExact(await outboxSoak(server, { closes: CLOSES, seed: 20261223 }));
  }, 60_000);
});
