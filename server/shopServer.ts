import compression from 'compression';
import express from 'express';
import type { Server as HttpServer } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { requestGuard, type RequestGuard } from '../cloud/requestGuard.ts';
import { APP_CLASS_SCHEMAS, lockClasses, type ClassSchema } from '../dev/lockClasses.ts';
import { attemptLimitOf, parseServerOptions, type LookupLimit } from '../dev/parseServerOptions.ts';
import { createQueryIndexes, describeIndexOutcome } from '../dev/queryIndexes.ts';
import { withSetupLock } from './setupLock.ts';

interface ParseServerInstance {
  app: express.Handler;
  start(): Promise<unknown>;
  handleShutdown(): Promise<unknown>;
}
type ParseServerClass = new (options: Record<string, unknown>) => ParseServerInstance;

/** Where Parse Server answers, below the server's root. */
export const MOUNT_PATH = '/parse';

/**
 * The readiness endpoint, beside Parse Server's own `/parse/health`: that one answers once Parse Server has started,
 * this one only once the app's classes are closed and their indexes made, and no longer once the server is stopping.
 * A load balancer or a process manager sends requests to an instance only while this answers 200.
 */
export const READY_PATH = '/ready';

/** How long a stop waits for the requests under way, unless told: below the 30 s a container platform gives. */
export const DEFAULT_DRAIN_SECONDS = 25;

/**
 * Parse Server makes a default logger that writes files into ./logs the moment it is imported, unless told
 * otherwise by this variable; each server then logs where its `logsFolder` says.
 */
async function loadParseServer(packageDir?: string): Promise<ParseServerClass> {
  process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
  const { ParseServer } = packageDir
    ? (createRequire(import.meta.url)(path.resolve(packageDir)) as { ParseServer: unknown })
    : await import('parse-server');
  // The package's typings describe it as a function; it is a class.
  return ParseServer as unknown as ParseServerClass;
}

export interface ShopServerOptions {
  /** The PostgreSQL database of the shop's classes; every instance of one shop names the same. */
  databaseUri: string;
  appId: string;
  masterKey: string;
  /** The address to listen on; 127.0.0.1 behind a reverse proxy on the same machine. */
  host: string;
  /** 0 for one the system picks as the server binds it. */
  port: number;
  /** Parse Server's log files go there; none without it (its lines still go to the console). */
  logsFolder?: string;
  /** Failed passcode lookups allowed per address (the request guard, counted in the database). */
  riderLookups: LookupLimit;
  /** Makes the request guard instead (a test runs the built one); the server stops it as it stops. */
  requestGuard?: (databaseUri: string) => RequestGuard;
  /** Classes closed to every request without the master key, created when missing; the app's classes unless told. */
  lockedClasses?: ClassSchema[];
  /** Cloud Code: a function handed the Parse SDK, or a module's path. */
  cloud?: ((parse: unknown) => void) | string;
  /** Resolves once the Cloud Code has made its own classes; the classes are locked only then. */
  cloudReady?: () => Promise<void>;
  /** More Parse Server options (the rider API's), over the server's own. */
  serverOptions?: Record<string, unknown>;
  quiet?: boolean;
  /** The folder of another install of the parse-server package to run instead of the project's own. */
  parseServerPackage?: string;
  /** Build the indexes without holding up writes: the database is the shop's, large and maybe in use. */
  concurrentIndexes: boolean;
  /** Seconds a stop waits for the requests under way before it ends them; DEFAULT_DRAIN_SECONDS unless told. */
  drainSeconds?: number;
  /** Turns Parse Server's failure to start into the error to throw. */
  startError?: (error: unknown) => unknown;
}

export interface ShopServer {
  /** The URL of Parse Server as this machine reaches it (the master key is taken from here only). */
  serverUrl: string;
  port: number;
  /**
   * Stops taking requests (the readiness endpoint answers 503, new connections are refused), lets those under way
   * finish (at most `drainSeconds`), then shuts Parse Server and its database connections down.
   */
  stop(): Promise<void>;
}

/**
 * The shop's Parse Server: Cloud Code, request guard and options, behind compression, on the given database. Its
 * set-up (Parse Server's own tables, the app's classes closed, their indexes) runs one instance at a time across all
 * the instances on the database, so any number may start at the same moment.
 */
export async function startShopServer(options: ShopServerOptions): Promise<ShopServer> {
  let state: 'starting' | 'ready' | 'stopping' = 'starting';
  let underWay = 0;
  const settled: (() => void)[] = [];
  const guard = options.requestGuard
    ? options.requestGuard(options.databaseUri)
    : requestGuard({ riderLookups: attemptLimitOf(options.riderLookups), databaseUri: options.databaseUri });
  const app = express();
  app.get(READY_PATH, (_req, res) => {
    if (state !== 'ready') res.set('Retry-After', '1');
    res.status(state === 'ready' ? 200 : 503).json({ status: state });
  });
  app.use((_req, res, next) => {
    underWay++;
    // A request that comes on a kept-alive connection while the server stops is still served; the connection closes after it.
    if (state === 'stopping') res.setHeader('Connection', 'close');
    res.once('close', () => {
      underWay--;
      if (underWay === 0) for (const done of settled.splice(0)) done();
    });
    next();
  });
  // Parse Server does not compress its answers; a deployment's gateway may, and so does this server.
  app.use(compression());

  const listeners: HttpServer[] = [];
  const listen = (port: number, host: string) =>
    new Promise<HttpServer>((resolve, reject) => {
      const server = app.listen(port, host, () => resolve(server));
      server.once('error', reject);
      listeners.push(server);
    });
  let parse: ParseServerInstance | undefined;
  const closeListeners = () => Promise.all(listeners.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  try {
    // Parse Server and the set-up reach the server on a port of its own on the loopback; the public port opens only
    // once the server is ready, so that no balancer sends a request to a server still starting (a connection
    // refused is tried on the next server; a 404 from a Parse Server not yet mounted would be the phone's answer).
    const internal = await listen(0, '127.0.0.1');
    const serverUrl = `http://127.0.0.1:${portOf(internal)}${MOUNT_PATH}`;
    const ParseServer = await loadParseServer(options.parseServerPackage);
    const started = new ParseServer(
      parseServerOptions({
        appId: options.appId,
        masterKey: options.masterKey,
        serverUrl,
        databaseUri: options.databaseUri,
        logsFolder: options.logsFolder,
        requestGuard: guard,
        cloud: options.cloud,
        serverOptions: options.serverOptions,
        quiet: options.quiet,
      }),
    );
    parse = started;
    await withSetupLock(options.databaseUri, async () => {
      await started.start().catch((error: unknown) => {
        throw options.startError ? options.startError(error) : error;
      });
      const before = new Set(process.listeners('uncaughtException'));
      app.use(MOUNT_PATH, started.app);
      replaceParseCrashHandler(before);
      await options.cloudReady?.();
      await lockClasses({ serverUrl, appId: options.appId, masterKey: options.masterKey }, options.lockedClasses ?? APP_CLASS_SCHEMAS);
      // Only now do the classes have tables.
      const indexes = await createQueryIndexes(options.databaseUri, { concurrently: options.concurrentIndexes });
      for (const outcome of indexes) if (outcome.outcome === 'duplicates') console.error(describeIndexOutcome(outcome));
    });
    const open = await listen(options.port, options.host);
    state = 'ready';

    const drainMs = (options.drainSeconds ?? DEFAULT_DRAIN_SECONDS) * 1000;
    const stop = async () => {
      state = 'stopping';
      // No new connection; idle kept-alive ones are closed now, busy ones once their answer is out.
      const closed = closeListeners();
      // Parse Server's shutdown closes the server it is given, then its database pool: it is given the close under way.
      Object.assign(started, { server: { close: (done: () => void) => void closed.then(() => done()) } });
      for (const server of listeners) server.closeIdleConnections();
      if (underWay > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, drainMs);
          settled.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      for (const server of listeners) server.closeAllConnections();
      await started.handleShutdown();
      // Its pool lets go of the database only once no request can reach the guard any more.
      await guard.stop();
    };
    let stopping: Promise<void> | undefined;
    const port = portOf(open);
    return { serverUrl: `http://${loopbackOf(options.host)}:${port}${MOUNT_PATH}`, port, stop: () => (stopping ??= stop()) };
  } catch (error) {
    for (const server of listeners) server.closeAllConnections();
    const closed = closeListeners();
    if (parse) {
      Object.assign(parse, { server: { close: (done: () => void) => void closed.then(() => done()) } });
      await parse.handleShutdown().catch(() => {});
    }
    await closed;
    await guard.stop().catch(() => {});
    throw error;
  }
}

function portOf(server: HttpServer): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** The address this machine reaches a server listening on `host` at: a wildcard is reached on the loopback. */
function loopbackOf(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Parse Server installs a process-wide handler that prints any uncaught error as a crash. On a stop PostgreSQL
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
