/**
 * `npm run backup -- FILE` and `npm run restore -- FILE`: PostgreSQL's own pg_dump and pg_restore on the shop's
 * database. The database comes from DATABASE_URI (the environment, or .env files in the current folder), never from
 * arguments, so that its password lands in no shell history; the programs from PG_BIN_DIR, or PATH.
 */
import { loadEnv } from 'vite';
import { describeDatabase } from '../dev/describeDatabase.ts';
import { backupDatabase, BackupError, restoreDatabase } from './backup.ts';
import { SERVER_VARIABLES } from './serverSettings.ts';

async function main(): Promise<number> {
  const [action, file] = process.argv.slice(2);
  const env = { ...loadEnv('production', process.cwd(), ''), ...process.env };
  const uri = (env[SERVER_VARIABLES.databaseUri] ?? '').trim();
  if (!/^postgres(ql)?:\/\/./.test(uri)) {
    console.error(`Set ${SERVER_VARIABLES.databaseUri} to the shop's database (postgres://user:password@host:5432/database).`);
    return 1;
  }
  if (!file) {
    console.error(`Name the dump file: npm run ${action} -- grainloft.dump`);
    return 1;
  }
  try {
    if (action === 'restore') {
      await restoreDatabase(uri, file, env);
      console.log(`Restored ${file} into the database at ${describeDatabase(uri)}.`);
    } else {
      await backupDatabase(uri, file, env);
      console.log(`Dumped the database at ${describeDatabase(uri)} into ${file}.`);
    }
    return 0;
  } catch (error) {
    console.error(error instanceof BackupError ? error.message : error);
    return 1;
  }
}

process.exitCode = await main();
