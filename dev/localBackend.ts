import compression from 'compression';
import express from 'express';
import type { Server as HttpServer } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { startEmbeddedPostgres, type Database } from './embeddedPostgres.ts';
import { LocalBackendError } from './localBackendError.ts';
import { APP_CLASS_SCHEMAS, lockClasses, type ClassSchema } from './lockClasses.ts';
import { requestGuard, type RequestGuard } from '../cloud/requestGuard.ts';
import { attemptLimitOf, parseServerOptions, STRICT_RIDER_LOOKUPS, type LookupLimit } from './parseServerOptions.ts';
import { describeDatabase } from './describeDatabase.ts';
import { assertPortFree } from './ports.ts';
import { createQueryIndexes, describeIndexOutcome } from './queryIndexes.ts';

interface ParseServerInstance {
  app: express.Handler;
  start(): Promise<unknown>;
  handleShutdown(): Promise<unknown>;
}
type ParseServerClass = new (options: Record<string, unknown>) => ParseServerInstance;

/**
 * Parse Server makes a default logger that writes files into ./logs the moment it is imported, unless told
 * otherwise by this variable; each server then logs into its own data folder (`logsFolder` below).
 */
async function loadParseServer(packageDir?: string): Promise<ParseServerClass> {
  process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
  const { ParseServer } = packageDir
    ? (createRequire(import.meta.url)(path.resolve(packageDir)) as { ParseServer: unknown })
    : await import('parse-server');
  // The package's typings describe it as a function; it is a class.
  return ParseServer as unknown as ParseServerClass;
}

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

/** Starts a real Parse Server on 127.0.0.1, on the embedded PostgreSQL or on the database at `databaseUri`. */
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
  const { cloud } = options;
  let http: HttpServer | undefined;
  let shutDownParse: (() => Promise<void>) | undefined;
  let guard: RequestGuard | undefined;
  try {
    // Failed passcode lookups are counted in the server's own database, so every instance on it shares the count.
    guard = options.requestGuard
      ? options.requestGuard(database.uri)
      : requestGuard({ riderLookups: attemptLimitOf(options.riderLookups ?? STRICT_RIDER_LOOKUPS), databaseUri: database.uri });
    const app = express();
    // Parse Server does not compress its answers; a deployment's gateway would, and so does this one.
    app.use(compression());
    http = await new Promise<HttpServer>((resolve, reject) => {
      const server = app.listen(options.parsePort, '127.0.0.1', () => resolve(server));
      server.on('error', reject);
    });
    const address = http.address();
    const serverUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : options.parsePort}/parse`;
    const ParseServer = await loadParseServer(options.parseServerPackage);
    const parse = new ParseServer(
      parseServerOptions({
        appId: options.appId,
        masterKey: options.masterKey,
        serverUrl,
        databaseUri: database.uri,
        dataDir: options.dataDir,
        requestGuard: guard,
        cloud: typeof cloud === 'function' ? (parse: unknown) => cloud(parse, database.uri) : cloud,
        serverOptions: options.serverOptions,
        quiet: options.quiet,
      }),
    );
    await parse.start().catch((error: unknown) => {
      throw options.databaseUri
        ? new LocalBackendError(`Parse Server cannot use the database at ${describeDatabase(options.databaseUri)}: ${messageOf(error)}`)
        : error;
    });
    const before = new Set(process.listeners('uncaughtException'));
    app.use('/parse', parse.app);
    replaceParseCrashHandler(before);
    // Parse Server's own shutdown closes the HTTP server it is given and its database pool.
    const started = Object.assign(parse, { server: http });
    const listening = http;
    shutDownParse = async () => {
      listening.closeAllConnections();
      await started.handleShutdown();
    };
    await options.cloudReady?.();
    await lockClasses({ serverUrl, appId: options.appId, masterKey: options.masterKey }, options.lockedClasses ?? APP_CLASS_SCHEMAS);
    // Only now do the classes have tables. A database of the shop's may be large and in use: build without locking it.
    const indexes = await createQueryIndexes(database.uri, { concurrently: options.databaseUri !== undefined });
    for (const outcome of indexes) if (outcome.outcome === 'duplicates') console.error(describeIndexOutcome(outcome));
    const stopParse = shutDownParse;
    const stopGuard = guard;
    return {
      serverUrl,
      databaseUri: database.uri,
      async stop() {
        await stopParse();
        // Its pool lets go of the database only once no request can reach the guard any more.
        await stopGuard.stop();
        await database.stop();
      },
    };
  } catch (error) {
    if (shutDownParse) await shutDownParse().catch(() => {});
    else http?.close();
    await guard?.stop().catch(() => {});
    await database.stop();
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Parse Server installs a process-wide handler that prints any uncaught error as a crash. On Ctrl-C PostgreSQL
 * closes the pool's connections while Parse is shutting down; that one error is expected and not worth a stack trace.
 */
function replaceParseCrashHandler(before: Set<NodeJS.UncaughtExceptionListener>): void {
  for (const listener of process.listeners('uncaughtException')) {
    if (!before.has(listener)) process.off('uncaughtException', listener);
  }
  if (process.listenerCount('uncaughtException') > 0) return;
  process.on('uncaughtException', (error: Error & { code?: string }) => {
    if (error.code === '57P01') return; // "terminating connection due to administrator command"
    console.error(error);
    process.exit(1);
  });
}
