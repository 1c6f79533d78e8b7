/**
 * `npm run lock-classes`: closes the app's classes on a running Parse Server to every request without the master key.
 * The server and its keys come from the same variables as the build (the environment, or .env files in the current
 * folder), never from arguments, so that no key lands in the shell's history.
 */
import { loadEnv } from 'vite';
import { APP_CLASS_SCHEMAS, describeLock, lockClasses, LockError } from './lockClasses.ts';

const NAMES = ['VITE_PARSE_SERVER_URL', 'VITE_PARSE_APPLICATION_ID', 'VITE_PARSE_MASTER_KEY'] as const;

async function main(): Promise<number> {
  const env = loadEnv('production', process.cwd(), 'VITE_PARSE_');
  const missing = NAMES.filter((name) => !env[name]);
  if (missing.length > 0) {
    console.error(`Set ${missing.join(', ')} to the server and keys whose classes are to be locked.`);
    return 1;
  }
  const serverUrl = env.VITE_PARSE_SERVER_URL;
  if (!/^https?:\/\//.test(serverUrl)) {
    console.error('VITE_PARSE_SERVER_URL must be an http:// or https:// URL.');
    return 1;
  }
  try {
    const locks = await lockClasses(
      { serverUrl, appId: env.VITE_PARSE_APPLICATION_ID, masterKey: env.VITE_PARSE_MASTER_KEY },
      APP_CLASS_SCHEMAS,
    );
    for (const lock of locks) console.log(describeLock(lock));
    return 0;
  } catch (error) {
    console.error(error instanceof LockError ? error.message : error);
    return 1;
  }
}

process.exitCode = await main();
