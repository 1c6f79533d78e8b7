/*
 * Starts real backends through `spawnTestBackend` and checks that they are isolated, that they end
 * when stopped, and that a failed start is reported.
 */
import { describe, expect, it } from 'vitest';
import { adminRest } from './adminRest.ts';
import { spawnTestBackend } from './spawnTestBackend.ts';

describe('test backends in child processes', () => {
  it('run side by side, each a server of its own with its own keys, and a stop ends the server', async () => {
    const backends = await Promise.all([spawnTestBackend(), spawnTestBackend()]);
    // The `finally` stops both servers even when an expectation fails, so no child process is left
    // running.
    try {
      const [first, second] = backends.map(({ info }) => adminRest(info.serverUrl, info.appId, info.masterKey));
      expect(backends[0].info.serverUrl).not.toBe(backends[1].info.serverUrl);
      expect(backends[0].info.masterKey).not.toBe(backends[1].info.masterKey);
      await first.create('Riders', { loginCode: '1111' });
      expect(await first.find('Riders')).toMatchObject([{ loginCode: '1111' }]);
      expect(await second.find('Riders')).toEqual([]);
    } finally {
      await Promise.all(backends.map((backend) => backend.stop()));
    }
    // `fetch` rejects only when no HTTP answer comes; an error status would resolve. A rejection
    // therefore means nothing serves that address any more.
    for (const { info } of backends) await expect(fetch(`${info.serverUrl}/health`)).rejects.toThrow();
  }, 60_000);

  it('that cannot start rejects with the reason the server gave, instead of waiting for a ready line', async () => {
    const printed: string[] = [];
    // `[\s\S]*` spans the line breaks between the exit message and the server's error text
    // appended to it.
    await expect(spawnTestBackend({ cloudModule: '/nonexistent/riderApi.cjs' }, (text) => printed.push(text))).rejects.toThrow(
      /stopped before it was ready \(exit code 1\)[\s\S]*Cannot find module '\/nonexistent\/riderApi\.cjs'/,
    );
    expect(printed.join('')).toContain('/nonexistent/riderApi.cjs');
  }, 60_000);
});
