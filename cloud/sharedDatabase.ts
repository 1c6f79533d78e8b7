import pg from 'pg';
import type { AttemptLimit } from './riderApiConfig.ts';
import { keyedLock } from './orderLock.ts';

/**
 * What the rider API keeps where every Parse Server instance on the shop's database meets: the lock that lets one
 * close of an order run at a time, and the counts of failed sign-ins. In process memory, each instance would have
 * its own; two phones behind a load balancer could then close one order at once, and a guesser get a count per
 * instance.
 */
export interface SharedDatabase {
  /** Runs `task` while no other close of `orderId` runs on any instance; closes of other orders run side by side. */
  withOrderLock<T>(orderId: string, task: () => Promise<T>): Promise<T>;
  /**
   * Counts a sign-in attempt under each key (an address, a passcode's mark) as a failure until it is settled as a
   * success, unless one of the keys already has its limit of failures in its window: then nothing is counted and
   * the answer is the wait in seconds. The check and the count are one step for all instances.
   */
  beginAttempt(keys: readonly AttemptKey[]): Promise<{ wait: number } | { settle: (succeeded: boolean) => Promise<void> }>;
  close(): Promise<void>;
}

export interface AttemptKey {
  key: string;
  limit: AttemptLimit;
}

/** Advisory lock namespaces of this app (any 32-bit numbers no other user of the database takes). */
const CLOSE_LOCKS = 0x474c_0001;
const ATTEMPT_LOCKS = 0x474c_0002;
const SETUP_LOCK = 0x474c_0003;

const FAILURES = 'grainloft_sign_in_failures';

/** How long a close waits for another close of the same order to end before it gives up, writing nothing. */
const LOCK_WAIT_MS = 60_000;

/** PostgreSQL's code for a lock wait cut off by `lock_timeout`. */
const LOCK_NOT_AVAILABLE = '55P03';

/** Thrown when a close waited `LOCK_WAIT_MS` for another close of its order; it wrote nothing. */
export class OrderBusyError extends Error {}

export function openSharedDatabase(uri: string, onError: (error: Error) => void = () => {}): SharedDatabase {
  const pool = new pg.Pool({
    connectionString: uri,
    // Each close holds one connection while it runs (its lock lives on it), sign-ins borrow one briefly.
    max: 20,
    idleTimeoutMillis: 10_000,
    lock_timeout: LOCK_WAIT_MS,
    application_name: 'grainloft-rider-api',
  });
  // A connection dropped while idle (the database restarted) must not take the server down with it.
  pool.on('error', onError);
  const inProcess = keyedLock();
  let lastSweep = 0;

  const ready = (async () => {
    const client = await pool.connect();
    try {
      // Two instances starting at once would both create the table; the lock makes the second find it made.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${FAILURES} (id bigserial PRIMARY KEY, key text NOT NULL, at timestamptz NOT NULL DEFAULT clock_timestamp())`,
      );
      await client.query(`CREATE INDEX IF NOT EXISTS ${FAILURES}_key_at ON ${FAILURES} (key, at)`);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  })();
  // Awaited by every use; a failure here is reported there.
  ready.catch(() => {});

  /** A connection of the pool whose errors while it is out are noted, not thrown at the process. */
  const borrow = async () => {
    const client = await pool.connect();
    let isBroken = false;
    const onClientError = () => {
      isBroken = true;
    };
    client.on('error', onClientError);
    return {
      client,
      release(error?: unknown) {
        client.off('error', onClientError);
        client.release(isBroken || error !== undefined ? true : undefined);
      },
    };
  };

  async function withOrderLock<T>(orderId: string, task: () => Promise<T>): Promise<T> {
    // One connection per order and process waits for the lock; the others wait their turn here.
    return inProcess(orderId, async () => {
      const { client, release } = await borrow();
      try {
        await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [CLOSE_LOCKS, orderId]);
      } catch (error) {
        release(error);
        if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE)
          throw new OrderBusyError('another close of this order is still running');
        throw error;
      }
      // The lock is the connection's: were this instance to die mid-close, PostgreSQL drops it with the connection.
      let failure: unknown;
      try {
        return await task();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [CLOSE_LOCKS, orderId]).catch((error: unknown) => {
          failure = error;
        });
        // A connection whose unlock failed is not given back: closing it is what frees the lock then.
        release(failure);
      }
    });
  }

  async function beginAttempt(keys: readonly AttemptKey[]) {
    await ready;
    const { client, release } = await borrow();
    let ids: string[];
    try {
      await client.query('BEGIN');
      // Locked in one order, so two attempts with the same keys never wait for each other in a circle.
      const sorted = [...new Set(keys.map(({ key }) => key))].sort();
      await client.query(`SELECT pg_advisory_xact_lock($1, hashtext(k)) FROM unnest($2::text[]) AS k ORDER BY k`, [ATTEMPT_LOCKS, sorted]);
      // A key's wait: until the failure that makes it reach its limit has left the window.
      const { rows } = await client.query<{ wait: number | null; ids: string[] | null }>(
        `WITH input AS (
           SELECT * FROM unnest($1::text[], $2::int[], $3::float8[]) AS i(key, lim, window_s)
         ), waits AS (
           SELECT COALESCE((
             SELECT extract(epoch FROM f.at + make_interval(secs => i.window_s) - clock_timestamp())
             FROM ${FAILURES} f
             WHERE f.key = i.key AND f.at > clock_timestamp() - make_interval(secs => i.window_s)
             ORDER BY f.at DESC OFFSET i.lim - 1 LIMIT 1
           ), 0) AS wait
           FROM input i
         ), added AS (
           INSERT INTO ${FAILURES} (key)
           SELECT key FROM input WHERE NOT EXISTS (SELECT 1 FROM waits WHERE wait > 0)
           RETURNING id
         )
         SELECT (SELECT max(wait) FROM waits)::float8 AS wait, (SELECT array_agg(id::text) FROM added) AS ids`,
        [keys.map(({ key }) => key), keys.map(({ limit }) => limit.count), keys.map(({ limit }) => limit.windowSeconds)],
      );
      await client.query('COMMIT');
      const [row] = rows;
      if (row.wait !== null && row.wait > 0) return { wait: Math.max(1, Math.ceil(row.wait)) };
      ids = row.ids ?? [];
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      release();
    }
    void sweep(keys);
    let isSettled = false;
    return {
      async settle(succeeded: boolean) {
        if (isSettled || !succeeded) return;
        isSettled = true;
        await pool.query(`DELETE FROM ${FAILURES} WHERE id = ANY($1::bigint[])`, [ids]);
      },
    };
  }

  /** Failures older than every window are dropped now and then, so keys seen once do not pile up. */
  async function sweep(keys: readonly AttemptKey[]) {
    const longest = Math.max(...keys.map(({ limit }) => limit.windowSeconds));
    const now = Date.now();
    if (now - lastSweep < longest * 1000) return;
    lastSweep = now;
    await pool
      .query(`DELETE FROM ${FAILURES} WHERE at < clock_timestamp() - make_interval(secs => $1)`, [longest])
      .catch((error: unknown) => onError(error as Error));
  }

  return { withOrderLock, beginAttempt, close: () => pool.end() };
}
