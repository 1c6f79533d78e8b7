import path from 'node:path';
import { startEmbeddedPostgres, type Database } from './embeddedPostgres.ts';
import { LocalBackendError } from './localBackendError.ts';
import type { RequestGuard } from '../cloud/requestGuard.ts';
import type { ClassSchema } from './lockClasses.ts';
import { STRICT_RIDER_LOOKUPS, type LookupLimit } from './parseServerOptions.ts';
import { describeDatabase } from './describeDatabase.ts';
import { assertPortFree } from './ports.ts';
import { startShopServer } from '../server/shopServer.ts';

export interface LocalBackendOptions {
  /** Folder of the database files and Parse Server's logs; created when missing. */
  dataDir: string;
  /** Parse Server's port; 0 for one the system picks as the server binds it. */
  parsePort: number;
  /** The embedded PostgreSQL's port and password; unused with `databaseUri`. */
  postgresPort: number;
  postgresPassword: string;
  /** An existing PostgreSQL database (`postgres://user:password@host:port/database`) instead of the embedded one. */
  databaseUri?: string;
  appId: string;
  masterKey: string;
  /** The passcode lookups allowed per address; STRICT_RIDER_LOOKUPS unless told. */
  riderLookups?: LookupLimit;
  /**
   * Makes the request guard, counting in the database at the URI it is given (a test runs the built one); the
   * source's, with `riderLookups`, unless told. The backend stops it as it stops.
   */
  requestGuard?: (databaseUri: string) => RequestGuard;
  /** Classes closed to every request without the master key, created when missing; the app's classes unless told. */
  lockedClasses?: ClassSchema[];
  /** Cloud Code run inside the server (the tests use it to make writes fail); a function is also given the database's URI. */
  cloud?: ((parse: unknown, databaseUri: string) => void) | string;
  /** Told the database's URI once it is up, before Parse Server starts (a Cloud Code module may read it from the environment). */
  onDatabase?: (databaseUri: string) => void;
  /**
   * Resolves once the Cloud Code has made its own classes (the rider API closes and creates them); the classes are
   * locked only then, since two creations of one class at once leave PostgreSQL's "type already exists" behind.
   */
  cloudReady?: () => Promise<void>;
  /** More Parse Server options (the rider API's quiet function logs and its routes), over the local ones. */
  serverOptions?: Record<string, unknown>;
  /** Keep PostgreSQL's and Parse Server's own chatter out of the terminal. */
  quiet?: boolean;
  /** The folder of another install of the parse-server package to run instead of the project's own. */
  parseServerPackage?: string;
}

export interface LocalBackend {
  serverUrl: string;
  /** The database the server keeps its classes in; another instance started on it serves the same shop. */
  databaseUri: string;
  stop(): Promise<void>;
}

/**
 * Starts the shop's server (server/) on 127.0.0.1, on the embedded PostgreSQL or on the database at `databaseUri`:
 * the same server a shop runs, with the data folder's keys and logs.
 */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  // Port 0: the system picks a free port as the server binds it, which no other process can take first.
  if (options.parsePort !== 0) await assertPortFree(options.parsePort, 'Parse Server');
  if (options.databaseUri && !/^postgres(ql)?:\/\//.test(options.databaseUri)) {
    throw new LocalBackendError('DATABASE_URI must be a PostgreSQL URI: postgres://user:password@host:5432/database');
  }
  const database: Database = options.databaseUri
    ? { uri: options.databaseUri, stop: async () => {} }
    : await startEmbeddedPostgres(options);

  options.onDatabase?.(database.uri);
  const { cloud, databaseUri } = options;
  try {
    const server = await startShopServer({
      databaseUri: database.uri,
      appId: options.appId,
      masterKey: options.masterKey,
      host: '127.0.0.1',
      port: options.parsePort,
      // Parse Server's log files hold request details; they belong with the data, never in the working tree.
      logsFolder: path.join(path.resolve(options.dataDir), 'logs'),
      // Failed passcode lookups are counted in the server's own database, so every instance on it shares the count.
      riderLookups: options.riderLookups ?? STRICT_RIDER_LOOKUPS,
      requestGuard: options.requestGuard,
      lockedClasses: options.lockedClasses,
      cloud: typeof cloud === 'function' ? (parse: unknown) => cloud(parse, database.uri) : cloud,
      cloudReady: options.cloudReady,
      serverOptions: options.serverOptions,
      quiet: options.quiet,
      parseServerPackage: options.parseServerPackage,
      // A database of the shop's may be large and in use: build without locking it.
      concurrentIndexes: databaseUri !== undefined,
      // The local servers stop at once: their requests are a developer's or a test's.
      drainSeconds: 0,
      startError: (error) =>
        databaseUri
          ? new LocalBackendError(`Parse Server cannot use the database at ${describeDatabase(databaseUri)}: ${messageOf(error)}`)
          : error,
    });
    return {
      serverUrl: server.serverUrl,
      databaseUri: database.uri,
      async stop() {
        await server.stop();
        await database.stop();
      },
    };
  } catch (error) {
    await database.stop();
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
