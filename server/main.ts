/**
 * `npm run serve`: the shop's production server. Every setting comes from the environment (docs/settings.md;
 * `.env.example` lists them), none from arguments, so that no secret lands in a shell's history or a process list.
 * It refuses to start, in one sentence, on a setting missing or too weak and on a database it cannot reach; it runs
 * the rider API unless BACKEND_MODE=master-key names the older mode. SIGTERM (or Ctrl-C) stops it taking requests,
 * lets those under way finish, and ends it.
 */
import type { ParseSdk } from '../cloud/parseSdk.ts';
import { installRiderApi, type RiderApi } from '../cloud/riderApi.ts';
import { riderApiServerOptions } from '../cloud/riderApiConfig.ts';
import { describeDatabase } from '../dev/describeDatabase.ts';
import { checkDatabase } from './checkDatabase.ts';
import { readServerSettings, ServerSettingsError } from './serverSettings.ts';
import { READY_PATH, startShopServer, type ShopServer } from './shopServer.ts';

/** A refusal the server explains in its own sentence; anything else is a fault worth its stack. */
class Refusal extends Error {}

let server: ShopServer | undefined;
let riderApi: RiderApi | undefined;
let stopping: Promise<void> | undefined;

function stop(code: number): Promise<void> {
  stopping ??= (async () => {
    await server?.stop().catch((error: unknown) => console.error(`The server did not stop cleanly: ${messageOf(error)}`));
    await riderApi?.stop().catch(() => {});
    process.exit(code);
  })();
  return stopping;
}

async function main() {
  let settings;
  try {
    settings = readServerSettings(process.env);
  } catch (error) {
    throw error instanceof ServerSettingsError ? new Refusal(error.message) : error;
  }
  const database = describeDatabase(settings.databaseUri);
  const problem = await checkDatabase(settings.databaseUri);
  if (problem) throw new Refusal(`The server cannot reach its database at ${database}: ${problem}.`);

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      console.log(`${signal}: finishing the requests under way, then stopping.`);
      void stop(0);
    });
  }
  const config = settings.riderApi;
  server = await startShopServer({
    databaseUri: settings.databaseUri,
    appId: settings.appId,
    masterKey: settings.masterKey,
    host: settings.host,
    port: settings.port,
    logsFolder: settings.logsFolder,
    riderLookups: settings.riderLookups,
    cloud: config
      ? (Parse: unknown) => {
          riderApi = installRiderApi(Parse as ParseSdk, config, settings.databaseUri);
        }
      : undefined,
    cloudReady: () => riderApi?.ready() ?? Promise.resolve(),
    serverOptions: {
      ...(config && riderApiServerOptions(config)),
      ...(settings.publicServerUrl && { publicServerURL: settings.publicServerUrl }),
      ...(settings.trustProxy.length > 0 && { trustProxy: settings.trustProxy }),
      logLevel: settings.logLevel,
    },
    concurrentIndexes: true,
    drainSeconds: settings.drainSeconds,
    startError: (error) => new Refusal(`Parse Server could not start on the database at ${database}: ${messageOf(error)}.`),
  });
  const origin = server.serverUrl.slice(0, -'/parse'.length);
  console.log(
    config
      ? `Serving the rider API of assignee code ${config.assigneeCode} at ${server.serverUrl} on the database at ${database}; ready: ${origin}${READY_PATH}.`
      : `Serving in the master-key mode, whose phones hold the master key, at ${server.serverUrl} on the database at ${database}; ready: ${origin}${READY_PATH}.`,
  );
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
}

main().catch((error: unknown) => {
  console.error(error instanceof Refusal ? error.message : error);
  void stop(1);
});
