import pg from 'pg';
import type { AttemptLimit } from './riderApiConfig.ts';
import { keyedLock } from './orderLock.ts';
import type { SqlQuery } from './parseRows.ts';

/**
 * What the rider API and the request guard keep where every Parse Server instance on the shop's database meets: the
 * lock that lets one close of an order run at a time, the counts of failed sign-ins and passcode lookups, and the
 * tokens ended by a sign-out. In process memory, each instance would have its own; two phones behind a load balancer
 * could then close one order at once, a guesser get a count per instance (and a fresh one at every restart), and a
 * signed-out token still be taken by the instances that did not sign it out.
 */
export interface SharedDatabase {
  /**
   * Runs `task` while no other close of `orderId` runs on any instance; closes of other orders run side by side.
   * `task` may also take its customer's lock (`lockCustomer`), held with the order's until it ends: closes of one
   * customer's orders then spend the one wallet one after another. `query` runs on the connection that holds the
   * locks: a close reads and notes its progress there, never waiting for a second connection while it holds one.
   */
  withOrderLock<T>(orderId: string, task: (lockCustomer: (customerId: string) => Promise<void>, query: SqlQuery) => Promise<T>): Promise<T>;
  /** A query on a connection of the pool, for a read outside any close. */
  query: SqlQuery;
  /**
   * Counts a sign-in attempt under each key (an address, a passcode's mark) as a failure until it is settled as a
   * success, unless one of the keys already has its limit of failures in its window: then nothing is counted and
   * the answer is the wait in seconds. The check and the count are one step for all instances.
   */
  beginAttempt(keys: readonly AttemptKey[]): Promise<{ wait: number } | { settle: (succeeded: boolean) => Promise<void> }>;
  /**
   * Ends the token `tokenId` for every instance; it is kept as ended until `expiresAt` (seconds since 1970), when
   * its own expiry refuses it anyway. Ending it again changes nothing.
   */
  endToken(tokenId: string, expiresAt: number): Promise<void>;
  /** True once a sign-out has ended the token `tokenId` on any instance. */
  isTokenEnded(tokenId: string): Promise<boolean>;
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
const CUSTOMER_LOCKS = 0x474c_0004;

const FAILURES = 'grainloft_sign_in_failures';

const ENDED_TOKENS = 'grainloft_ended_tokens';

/** How often a process drops the ended tokens past their expiry (ms): they are few, one row per sign-out. */
const ENDED_SWEEP_MS = 60 * 60 * 1000;

const BEGIN_ATTEMPT = 'grainloft_begin_sign_in_attempt';

/**
 * Checks and counts a sign-in attempt under its keys in one step for every instance: each key's lock is taken (in
 * one order, so two attempts with the same keys never wait for each other in a circle), then, with the failures
 * committed by the attempts before it in sight (each statement of a volatile function sees what was committed before
 * it began), a key's wait is until the failure that makes it reach its limit has left the window; with no wait, the
 * attempt is counted as a failure under every key until it is settled.
 */
const BEGIN_ATTEMPT_FUNCTION = `
CREATE OR REPLACE FUNCTION ${BEGIN_ATTEMPT}(keys text[], limits int[], windows float8[])
RETURNS TABLE (wait float8, ids text[]) LANGUAGE plpgsql VOLATILE AS $body$
DECLARE
  each_key text;
BEGIN
  FOREACH each_key IN ARRAY (SELECT array_agg(DISTINCT k ORDER BY k) FROM unnest(keys) AS k) LOOP
    PERFORM pg_advisory_xact_lock(${ATTEMPT_LOCKS}, hashtext(each_key));
  END LOOP;
  RETURN QUERY
    WITH input AS (
      SELECT * FROM unnest(keys, limits, windows) AS i(key, lim, window_s)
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
      SELECT input.key FROM input WHERE NOT EXISTS (SELECT 1 FROM waits WHERE waits.wait > 0)
      RETURNING ${FAILURES}.id
    )
    SELECT (SELECT max(waits.wait) FROM waits)::float8, (SELECT array_agg(added.id::text) FROM added);
END
$body$`;

/** How long a close waits for another close of the same order to end before it gives up, writing nothing. */
const LOCK_WAIT_MS = 60_000;

/** PostgreSQL's code for a lock wait cut off by `lock_timeout`. */
const LOCK_NOT_AVAILABLE = '55P03';

/** Thrown when a close waited `LOCK_WAIT_MS` for another close of its order; it wrote nothing. */
export class OrderBusyError extends Error {}

export interface PoolOptions {
  /** The most connections open at once. */
  max: number;
  /** The name the connections show in `pg_stat_activity`. */
  name: string;
}

// Each close holds one connection while it runs (its lock lives on it), sign-ins borrow one briefly.
const RIDER_API_POOL: PoolOptions = { max: 20, name: 'grainloft-rider-api' };

export function openSharedDatabase(
  uri: string,
  onError: (error: Error) => void = () => {},
  poolOptions: PoolOptions = RIDER_API_POOL,
): SharedDatabase {
  const pool = new pg.Pool({
    connectionString: uri,
    max: poolOptions.max,
    idleTimeoutMillis: 10_000,
    lock_timeout: LOCK_WAIT_MS,
    application_name: poolOptions.name,
  });
  // A connection dropped while idle (the database restarted) must not take the server down with it.
  pool.on('error', onError);
  const inProcess = keyedLock();
  let lastSweep = 0;
  let lastEndedSweep = 0;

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
      // Read at every call with a token, by its primary key; the expiry's index serves the sweep.
      await client.query(`CREATE TABLE IF NOT EXISTS ${ENDED_TOKENS} (token_id text PRIMARY KEY, expires_at timestamptz NOT NULL)`);
      await client.query(`CREATE INDEX IF NOT EXISTS ${ENDED_TOKENS}_expires_at ON ${ENDED_TOKENS} (expires_at)`);
      await client.query(BEGIN_ATTEMPT_FUNCTION);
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

  async function withOrderLock<T>(
    orderId: string,
    task: (lockCustomer: (customerId: string) => Promise<void>, query: SqlQuery) => Promise<T>,
  ): Promise<T> {
    // One connection per order and process waits for the lock; the others wait their turn here.
    return inProcess(orderId, async () => {
      const { client, release } = await borrow();
      const held: [number, string][] = [];
      const lock = async (space: number, key: string, busy: string) => {
        try {
          await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [space, key]);
        } catch (error) {
          if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) throw new OrderBusyError(busy);
          throw error;
        }
        held.push([space, key]);
      };
      try {
        await lock(CLOSE_LOCKS, orderId, 'another close of this order is still running');
      } catch (error) {
        release(error);
        throw error;
      }
      // The locks are the connection's: were this instance to die mid-close, PostgreSQL drops them with it. The
      // customer's lock is taken on the same connection, always after the order's, so a close never waits for a
      // second connection while it holds the first, and no two closes wait for each other in a circle.
      const lockCustomer = (customerId: string) =>
        lock(CUSTOMER_LOCKS, customerId, "another close of this customer's orders is still running");
      const query: SqlQuery = (text, values) => client.query(text, values);
      let failure: unknown;
      try {
        return await task(lockCustomer, query);
      } finally {
        for (const [space, key] of held.reverse()) {
          await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [space, key]).catch((error: unknown) => {
            failure = error;
          });
        }
        // A connection whose unlock failed is not given back: closing it is what frees the lock then.
        release(failure);
      }
    });
  }

  async function beginAttempt(keys: readonly AttemptKey[]) {
    await ready;
    // One statement: the locks are held inside the database for as long as it runs, never across a busy process's
    // wait for an answer (at a shift start every sign-in from the shop's one address takes the same lock).
    const { rows } = await pool.query<{ wait: number | null; ids: string[] | null }>(`SELECT wait, ids FROM ${BEGIN_ATTEMPT}($1, $2, $3)`, [
      keys.map(({ key }) => key),
      keys.map(({ limit }) => limit.count),
      keys.map(({ limit }) => limit.windowSeconds),
    ]);
    const [row] = rows;
    if (row.wait !== null && row.wait > 0) return { wait: Math.max(1, Math.ceil(row.wait)) };
    const ids = row.ids ?? [];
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

  async function endToken(tokenId: string, expiresAt: number) {
    await ready;
    await pool.query(`INSERT INTO ${ENDED_TOKENS} (token_id, expires_at) VALUES ($1, to_timestamp($2)) ON CONFLICT (token_id) DO NOTHING`, [
      tokenId,
      expiresAt,
    ]);
    const now = Date.now();
    if (now - lastEndedSweep < ENDED_SWEEP_MS) return;
    lastEndedSweep = now;
    // A token past its expiry is refused by its own claims: its row is no longer needed.
    void pool.query(`DELETE FROM ${ENDED_TOKENS} WHERE expires_at < clock_timestamp()`).catch((error: unknown) => onError(error as Error));
  }

  async function isTokenEnded(tokenId: string) {
    await ready;
    // Named, so that each connection plans it once: it runs beside nearly every call of the rider API.
    const { rowCount } = await pool.query({
      name: 'grainloft-token-ended',
      text: `SELECT 1 FROM ${ENDED_TOKENS} WHERE token_id = $1`,
      values: [tokenId],
    });
    return (rowCount ?? 0) > 0;
  }

  const query: SqlQuery = (text, values) => pool.query(text, values);
  return { withOrderLock, query, beginAttempt, endToken, isTokenEnded, close: () => pool.end() };
}
