import pg from 'pg';

/** The advisory lock key of a Parse Server's set-up on its database (beside the rider API's own keys, 0x474c_000n). */
const SERVER_SETUP_LOCK = 0x474c_0010;

/** How often a waiting instance asks for the lock again. */
const RETRY_MS = 200;

/**
 * Runs `setup` while no other instance on the database runs its own: Parse Server creates its tables, types and
 * functions at its start, and two processes doing so at the same moment collide in PostgreSQL's catalog (a duplicate
 * key on `pg_type` or `pg_class`, a deadlock, "tuple concurrently updated"). The lock is taken by polling with short
 * statements, never by one statement that waits: a waiting statement holds a snapshot, and the holder's
 * `CREATE INDEX CONCURRENTLY` would wait for that snapshot to end. The lock is the connection's, so an instance that
 * dies in its set-up lets the next one go.
 */
export async function withSetupLock<T>(databaseUri: string, setup: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUri, application_name: 'grainloft-setup' });
  // An error of the idle connection (the database restarting) surfaces in the next query; not as a crash.
  client.on('error', () => {});
  await client.connect();
  try {
    for (;;) {
      const { rows } = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [SERVER_SETUP_LOCK]);
      if (rows[0].taken) break;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    try {
      return await setup();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SERVER_SETUP_LOCK]).catch(() => {});
    }
  } finally {
    await client.end().catch(() => {});
  }
}
