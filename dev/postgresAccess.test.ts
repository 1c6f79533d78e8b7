import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { adminRest } from './adminRest.ts';
import { startLocalBackend } from './localBackend.ts';
import { LocalBackendError } from './localBackendError.ts';
import { STRICT_RIDER_LOOKUPS } from './parseServerOptions.ts';
import { freePort } from './ports.ts';
import { firstClosedStep, postgresAccessProblem, postgresIds } from './postgresAccess.ts';
import { spawnTestBackend } from './spawnTestBackend.ts';

// Only root hands PostgreSQL to another user; anyone else runs it as themselves.
describe.skipIf(process.getuid?.() !== 0)('reaching the folders of PostgreSQL as the user "postgres"', () => {
  const ids = postgresIds();
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A temporary folder of the given mode (and group) holding the data folder `data`. */
  function folderAboveData(mode: number, gid?: number): { parent: string; dataDir: string } {
    const parent = mkdtempSync(path.join(tmpdir(), 'grainloft-reach-'));
    made.push(parent);
    const dataDir = path.join(parent, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    if (gid !== undefined) chownSync(parent, 0, gid);
    chmodSync(parent, mode);
    return { parent, dataDir };
  }

  it.each([
    ['a private folder (700), as a home folder often is', 0o700, undefined, true],
    ['a folder others may enter but not list (711)', 0o711, undefined, false],
    ['a folder closed to others but open to the postgres group (710)', 0o710, ids.gid, false],
    ['an open folder (755)', 0o755, undefined, false],
  ])('finds the way through %s above the data folder only where the user may pass', (_case, mode, gid, refused) => {
    const { parent, dataDir } = folderAboveData(mode, gid);
    expect(firstClosedStep(dataDir, ids)).toBe(refused ? parent : undefined);
  });

  it('says in one sentence which folder is closed, to reach what, and what to do', () => {
    const { parent, dataDir } = folderAboveData(0o700);
    const open = folderAboveData(0o755);
    const places = [
      { what: 'the open one', path: open.dataDir, fix: 'nothing' },
      { what: `the data folder ${dataDir}`, path: dataDir, fix: 'set DATA_DIR to a folder every user can enter' },
    ];
    expect(postgresAccessProblem(places, ids)).toBe(
      `PostgreSQL runs as the system user "postgres" when started as root, and that user cannot enter ${parent} to reach the data ` +
        `folder ${dataDir}: set DATA_DIR to a folder every user can enter, or open the folder with "chmod o+x ${parent}".`,
    );
    expect(postgresAccessProblem(places.slice(0, 1), ids)).toBeUndefined();
  });

  it('stops the local backend with that sentence before PostgreSQL is set up', async () => {
    const { parent, dataDir } = folderAboveData(0o700);
    const started = startLocalBackend({
      dataDir,
      parsePort: await freePort(),
      postgresPort: await freePort(),
      postgresPassword: 'unused',
      appId: 'app',
      masterKey: 'master',
      riderLookups: STRICT_RIDER_LOOKUPS,
      quiet: true,
    });
    await expect(started).rejects.toThrow(LocalBackendError);
    await expect(started).rejects.toThrow(`that user cannot enter ${parent} to reach the data folder ${dataDir}: set DATA_DIR`);
    expect(existsSync(path.join(dataDir, 'postgres'))).toBe(false);
  });

  it('starts when the system temporary folder has lost its sticky, world-writable mode: PostgreSQL keeps no socket there', async ({
    skip,
  }) => {
    // The machine's own /tmp stays as it is: the backend gets a /tmp of its own, in a mount namespace of its own.
    const mayUnshare = spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;
    skip(
      !mayUnshare,
      'this machine does not let root make a mount namespace (unshare --mount), so /tmp cannot be replaced for one process',
    );
    const closedTmp = mkdtempSync(path.join(tmpdir(), 'grainloft-closed-tmp-'));
    made.push(closedTmp);
    chmodSync(closedTmp, 0o755);
    // A project inside /tmp (a clone made there) is carried into the new /tmp at its own path, or it would vanish.
    const root = path.resolve(import.meta.dirname, '..');
    const underTmp = root.startsWith('/tmp/') ? path.relative('/tmp', root) : '';
    const insideClosedTmp = (command: string[]) => [
      ...['unshare', '--mount', '--propagation', 'private', 'sh', '-c'],
      [
        'project="$1"; shift',
        'if [ -n "$project" ]; then mkdir -p "$0/$project" && mount --bind "/tmp/$project" "$0/$project" || exit 1; fi',
        'mount --rbind "$0" /tmp && [ "$(stat -c %a /tmp)" = 755 ] && exec "$@"',
      ].join('\n'),
      closedTmp,
      underTmp,
      ...command,
    ];
    const backend = await spawnTestBackend({}, () => {}, insideClosedTmp);
    try {
      const { serverUrl, appId, masterKey } = backend.info;
      expect((await fetch(`${serverUrl}/health`)).status).toBe(200);
      const admin = adminRest(serverUrl, appId, masterKey);
      await admin.create('Riders', { loginCode: '7777' });
      expect(await admin.find('Riders')).toMatchObject([{ loginCode: '7777' }]);
    } finally {
      await backend.stop();
    }
  }, 120_000);
});
