/** `npm run demo:reset`: the local backend's demo data as a first `npm start` made it, whether or not it is running. */
import path from 'node:path';
import { resetDemoData } from './demoReset.ts';
import { LocalBackendError } from './localBackendError.ts';
import { DEFAULT_ASSIGNEE_CODE, localKeys } from './localSettings.ts';

const root = path.resolve(import.meta.dirname, '..');
const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, '.data'));

async function main() {
  if (process.env.DATABASE_URI) {
    throw new LocalBackendError(
      "demo:reset only resets the local backend's data; unset DATABASE_URI (demo data never goes on the shop's own database).",
    );
  }
  const how = await resetDemoData({
    dataDir,
    keys: localKeys(dataDir),
    parsePort: Number(process.env.PARSE_PORT || 1337),
    postgresPort: Number(process.env.PG_PORT || 54329),
    assigneeCode: process.env.VITE_ORDER_ASSIGNEE_CODE || DEFAULT_ASSIGNEE_CODE,
  });
  console.log(
    how === 'running'
      ? `Demo data reset in ${dataDir} through the running npm start; reload the app.`
      : `Demo data reset in ${dataDir}; npm start serves it.`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof LocalBackendError ? error.message : error);
  process.exit(1);
});
