import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RIDER_API_VARIABLES, type RiderApiConfig } from '../cloud/riderApiConfig.ts';
import { adminRest, type AdminRest } from '../dev/adminRest.ts';
import { startEmbeddedPostgres } from '../dev/embeddedPostgres.ts';
import { randomKey } from '../dev/localSettings.ts';
import { freePort } from '../dev/ports.ts';
import { SERVER_VARIABLES } from '../server/serverSettings.ts';
import { READY_PATH } from '../server/shopServer.ts';
import { testRiderApiConfig } from './riderApiConfig.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'server', 'main.ts');

/** A fresh embedded PostgreSQL in a folder of its own, for the shop's servers to share; removed by `stop`. */
export async function freshDatabase(settings: Record<string, string | number> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'grainloft-shop-'));
  const postgresPassword = randomKey(16);
  const postgresPort = await freePort();
  const database = await startEmbeddedPostgres({ dataDir, postgresPort, postgresPassword, quiet: true, settings });
  return {
    uri: database.uri,
    /** The URI of another database on the same PostgreSQL. */
    uriOf: (name: string) => database.uri.replace(/\/[^/]+$/, `/${name}`),
    async stop() {
      await database.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The environment of one shop's servers: every setting `npm run serve` reads, a secret of its own. */
export function shopEnvironment(databaseUri: string, riderApi: RiderApiConfig = testRiderApiConfig()): Record<string, string> {
  return {
    [SERVER_VARIABLES.databaseUri]: databaseUri,
    [SERVER_VARIABLES.appId]: `shop-${randomKey(10)}`,
    [SERVER_VARIABLES.masterKey]: randomKey(40),
    [SERVER_VARIABLES.logLevel]: 'error',
    [RIDER_API_VARIABLES.assigneeCode]: riderApi.assigneeCode,
    [RIDER_API_VARIABLES.tokenSecret]: riderApi.tokenSecret,
    [RIDER_API_VARIABLES.tokenLifetimeSeconds]: String(riderApi.tokenLifetimeSeconds),
    [RIDER_API_VARIABLES.signInsPerAddress]: `${riderApi.signInsPerAddress.count}/${riderApi.signInsPerAddress.windowSeconds}`,
    [RIDER_API_VARIABLES.signInsPerPasscode]: `${riderApi.signInsPerPasscode.count}/${riderApi.signInsPerPasscode.windowSeconds}`,
  };
}

export interface ServedProcess {
  port: number;
  serverUrl: string;
  pid: number;
  /** What the process printed, both streams. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals>;
  /** The readiness endpoint's status, or 0 while nothing answers on the port. */
  readiness(): Promise<number>;
  /** Resolves once the readiness endpoint answers 200; rejects if the process ends first. */
  ready(): Promise<void>;
  /** SIGTERM, and the exit code once it has ended. */
  stop(): Promise<number | NodeJS.Signals>;
}

/** `npm run serve`'s entry in a process of its own, with this environment (and nothing of the parent's settings). */
export function serve(env: Record<string, string>, port?: number): ServedProcess {
  const chosen = port ?? Number(env[SERVER_VARIABLES.port]);
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env, [SERVER_VARIABLES.port]: String(chosen) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  for (const stream of [child.stdout, child.stderr])
    stream.setEncoding('utf8').on('data', (chunk: string) => (printed = (printed + chunk).slice(-20_000)));
  const exited = new Promise<number | NodeJS.Signals>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal!)));
  const origin = `http://127.0.0.1:${chosen}`;
  const readiness = () =>
    fetch(`${origin}${READY_PATH}`).then(
      (response) => response.status,
      () => 0,
    );
  let hasEnded = false;
  void exited.then(() => (hasEnded = true));
  return {
    port: chosen,
    serverUrl: `${origin}/parse`,
    pid: child.pid!,
    output: () => printed,
    exited,
    readiness,
    async ready() {
      for (;;) {
        if (hasEnded) throw new Error(`the server ended before it was ready (${String(await exited)}):\n${printed}`);
        if ((await readiness()) === 200) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      if (!hasEnded) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** `count` servers of one shop started at the same moment, each on a port of its own. */
export async function serveMany(env: Record<string, string>, count: number): Promise<ServedProcess[]> {
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  return ports.map((port) => serve(env, port));
}

/** The master-key REST calls of a test, through `serverUrl` (on this machine, where the key is taken). */
export function shopAdmin(env: Record<string, string>, serverUrl: string): AdminRest {
  return adminRest(serverUrl, env[SERVER_VARIABLES.appId], env[SERVER_VARIABLES.masterKey]);
}

/**
 * A load balancer on 127.0.0.1 in front of the servers `upstreams()` names: each request goes to the next one in
 * turn; one whose connection is refused or dropped before an answer is sent to the next (a close carries its close
 * id, so a request sent twice is finished once). `tries` bounds how many servers a request is tried on.
 */
export async function balancer(upstreams: () => readonly number[], tries = 8) {
  let turn = 0;
  const forward = (port: number, req: http.IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: `127.0.0.1:${port}`, connection: 'close' },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: Buffer.concat(chunks) }));
          response.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      for (let attempt = 0; attempt < tries; attempt++) {
        const ports = upstreams();
        if (ports.length === 0) break;
        const port = ports[turn++ % ports.length];
        try {
          const answer = await forward(port, req, body);
          const { connection: _connection, 'transfer-encoding': _encoding, ...headers } = answer.headers;
          res.writeHead(answer.status, headers).end(answer.body);
          return;
        } catch {
          // Refused or dropped before its answer: the next server.
        }
      }
      res.writeHead(502, { 'Content-Type': 'text/plain' }).end('no server answered');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    serverUrl: `http://127.0.0.1:${port}/parse`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
