import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describeDatabase } from '../dev/describeDatabase.ts';

/** The setting naming the folder of PostgreSQL's client programs; without it they are looked for on PATH. */
export const PG_BIN_DIR_VARIABLE = 'PG_BIN_DIR';

/** A backup or a restore that cannot be made, said in one sentence. */
export class BackupError extends Error {}

type Tool = 'pg_dump' | 'pg_restore';

/** The path of `tool`: in PG_BIN_DIR when it is set, otherwise the first on PATH. */
export function findTool(tool: Tool, env: Record<string, string | undefined>): string {
  const dir = (env[PG_BIN_DIR_VARIABLE] ?? '').trim();
  const places = dir ? [dir] : (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const place of places) {
    const candidate = path.join(place, tool);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  throw new BackupError(
    dir
      ? `${tool} is not in ${PG_BIN_DIR_VARIABLE} (${dir}): set it to the bin folder of PostgreSQL's client programs.`
      : `${tool} is not on PATH: install PostgreSQL's client programs, or set ${PG_BIN_DIR_VARIABLE} to their bin folder.`,
  );
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new BackupError(lastLine(stderr) || error.message));
      else resolve(stdout);
    });
  });
}

function lastLine(text: string): string {
  return (
    text
      .trim()
      .split('\n')
      .at(-1)
      ?.replace(/^pg_(dump|restore): (error: )?/, '') ?? ''
  );
}

/** The major version of a client program, from its `--version` ("pg_dump (PostgreSQL) 17.4"). */
async function toolMajor(program: string): Promise<number> {
  const said = await run(program, ['--version'], { PATH: process.env.PATH });
  const match = /\(PostgreSQL\)\s+(\d+)/.exec(said);
  if (!match) throw new BackupError(`${program} did not say its version.`);
  return Number(match[1]);
}

/**
 * The connection of `uri` as libpq's variables: the password never stands in an argument, where any user of the
 * machine could read it in the process list.
 */
function connectionEnv(uri: string): NodeJS.ProcessEnv {
  const url = new URL(uri);
  const sslMode = url.searchParams.get('sslmode');
  return {
    PATH: process.env.PATH,
    PGHOST: url.hostname,
    PGPORT: url.port || '5432',
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
    ...(sslMode && { PGSSLMODE: sslMode }),
  };
}

/** The server's major version, and whether its public schema holds any table. */
async function inspect(uri: string): Promise<{ major: number; tables: number }> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ version: string; tables: number }>(
      "SELECT current_setting('server_version_num') AS version, (SELECT count(*)::int FROM pg_tables WHERE schemaname = 'public') AS tables",
    );
    return { major: Math.floor(Number(rows[0].version) / 10000), tables: rows[0].tables };
  } catch (error) {
    throw new BackupError(`The database at ${describeDatabase(uri)} cannot be reached: ${(error as Error).message}.`);
  } finally {
    await client.end().catch(() => {});
  }
}

/** pg_dump and pg_restore refuse a server newer than themselves, after a wait; this says so at once. */
async function checkedTool(tool: Tool, uri: string, env: Record<string, string | undefined>) {
  const program = findTool(tool, env);
  const [major, database] = await Promise.all([toolMajor(program), inspect(uri)]);
  if (major < database.major) {
    throw new BackupError(
      `${program} is of PostgreSQL ${major} and the database at ${describeDatabase(uri)} of ${database.major}: set ${PG_BIN_DIR_VARIABLE} to the bin folder of PostgreSQL ${database.major}'s (or a later) client programs.`,
    );
  }
  return { program, database };
}

/**
 * Dumps the whole database at `uri` (every class's table, Parse Server's schema and the rider API's own tables) into
 * `file`, in pg_dump's custom format, which pg_restore reads.
 */
export async function backupDatabase(uri: string, file: string, env: Record<string, string | undefined> = process.env): Promise<void> {
  const { program } = await checkedTool('pg_dump', uri, env);
  await run(program, ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.resolve(file)}`], connectionEnv(uri));
}

/**
 * Restores a dump of `backupDatabase` into the database at `uri`, which must be empty (a restore over a shop's rows
 * would mix two states of it). One transaction: a restore that fails leaves the database as empty as it was.
 */
export async function restoreDatabase(uri: string, file: string, env: Record<string, string | undefined> = process.env): Promise<void> {
  const { program, database } = await checkedTool('pg_restore', uri, env);
  if (database.tables > 0) {
    throw new BackupError(
      `The database at ${describeDatabase(uri)} already holds ${database.tables} tables: restore into an empty database (createdb makes one).`,
    );
  }
  const { PGDATABASE, ...connection } = connectionEnv(uri);
  await run(
    program,
    ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${PGDATABASE}`, path.resolve(file)],
    connection,
  );
}
