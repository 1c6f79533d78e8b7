import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLinkProxy, type LinkModel, type LinkProxy } from './linkProxy.ts';

const RTT = 100;
const DOWN = 1.6e6;
const UP = 0.8e6;
// Hello bytes large enough that charging them, or not, shows in the times.
const MODEL: LinkModel = {
  rttMs: RTT,
  downBitsPerSecond: DOWN,
  upBitsPerSecond: UP,
  handshake: { roundTrips: 2, bytesUp: 5000, bytesDown: 20_000 },
  idleTimeoutMs: 60_000,
};
const transferMs = (bytes: number, bitsPerSecond = DOWN) => (bytes * 8 * 1000) / bitsPerSecond;
const HANDSHAKE_MS = MODEL.handshake.roundTrips * RTT + transferMs(MODEL.handshake.bytesUp, UP) + transferMs(MODEL.handshake.bytesDown);

/** A target that answers `/bytes/N` with N bytes, `/gzip/N` with N compressible bytes gzip'd, and echoes the size of a POST. */
function startTarget(): Promise<Server> {
  const server = createServer((req, res) => {
    const [, kind, size] = req.url!.split('/');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'X-Custom' }).end();
      return;
    }
    if (req.method === 'POST') {
      let received = 0;
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      req.on('end', () => res.end(String(received)));
      return;
    }
    if (kind === 'gzip') {
      const body = gzipSync(Buffer.from('{"status":2.2,"order_total":1200}'.repeat(Number(size) / 33)));
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': body.length, 'X-Target': 'yes' }).end(body);
      return;
    }
    res.writeHead(200, { 'Content-Length': Number(size) }).end(Buffer.alloc(Number(size), 120));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** One exchange through the proxy, raw (no decompression): its time, status, headers and body bytes. */
function exchange(
  proxy: LinkProxy,
  method: string,
  path: string,
  body?: Buffer,
  headers: Record<string, string> = {},
  agent: Agent = warm,
) {
  return new Promise<{ ms: number; status: number; headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
    const start = performance.now();
    const url = new URL(path, proxy.url);
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ ms: performance.now() - start, status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

// One connection kept open across the tests, so that only the handshake tests pay a set-up.
const warm = new Agent({ keepAlive: true, maxSockets: 1 });

describe('the link proxy', () => {
  let target: Server;
  let targetUrl: string;
  let proxy: LinkProxy;

  beforeAll(async () => {
    target = await startTarget();
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    proxy = await startLinkProxy(targetUrl, MODEL);
    await exchange(proxy, 'GET', '/bytes/10');
  });
  afterAll(async () => {
    warm.destroy();
    await proxy.close();
    await new Promise((resolve) => target.close(resolve));
  });

  it('charges every small exchange one round trip, preflights included, and counts them by kind', async () => {
    proxy.resetTraffic();
    const start = performance.now();
    const get = await exchange(proxy, 'GET', '/bytes/10');
    const preflight = await exchange(proxy, 'OPTIONS', '/bytes/10', undefined, {
      'Access-Control-Request-Method': 'GET',
      Origin: 'http://x',
    });
    const plainOptions = await exchange(proxy, 'OPTIONS', '/bytes/10');
    for (const { ms } of [get, preflight, plainOptions]) {
      expect(ms).toBeGreaterThanOrEqual(RTT);
      // Under three round trips: one is charged, not two or more, however busy the machine is.
      expect(ms).toBeLessThan(2.5 * RTT);
    }
    expect(preflight.status).toBe(204);
    expect(proxy.traffic().exchanges).toEqual({ GET: 1, preflight: 1, OPTIONS: 1 });
    expect(proxy.traffic().connections).toBe(0);
    expect(proxy.inFlight()).toBe(0);
    expect(proxy.lastActivity()).toBeGreaterThan(start + 3 * RTT);
  });

  it.each([
    { direction: 'down', bytes: 100_000, rate: DOWN, send: () => exchange(proxy, 'GET', '/bytes/100000') },
    { direction: 'up', bytes: 50_000, rate: UP, send: () => exchange(proxy, 'POST', '/echo', Buffer.alloc(50_000, 1)) },
  ])('paces a body of $bytes bytes $direction at the rate of that direction', async ({ bytes, rate, send }) => {
    proxy.resetTraffic();
    const { ms } = await send();
    const expected = RTT + transferMs(bytes, rate);
    expect(ms).toBeGreaterThan(expected * 0.95);
    // Far below the time of the body charged twice (a loaded machine adds some time, never a second body).
    expect(ms).toBeLessThan(RTT + transferMs(bytes, rate) * 1.6);
    const traffic = proxy.traffic();
    expect(traffic.bytesUp + traffic.bytesDown).toBeGreaterThan(bytes);
    expect(traffic.bytesUp + traffic.bytesDown).toBeLessThan(bytes + 1000);
  });

  it('passes the body and the headers through unchanged', async () => {
    const echoed = await exchange(proxy, 'POST', '/echo', Buffer.alloc(3000, 7));
    expect(echoed.bytes.toString()).toBe('3000');
    const sized = await exchange(proxy, 'GET', '/bytes/5000');
    expect(sized.bytes).toEqual(Buffer.alloc(5000, 120));
  });

  it('lets a gzip answer through still compressed and charges its compressed size', async () => {
    proxy.resetTraffic();
    const answer = await exchange(proxy, 'GET', '/gzip/330000', undefined, { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['x-target']).toBe('yes');
    expect(answer.bytes.length).toBeLessThan(20_000);
    expect(proxy.traffic().bytesDown).toBeLessThan(answer.bytes.length + 500);
    // The uncompressed body would take 1.6 s more.
    expect(answer.ms).toBeLessThan(RTT + transferMs(20_000) + 300);
  });

  it('shares the link between exchanges in flight', async () => {
    const single = transferMs(100_000);
    // Two connections, so that the two exchanges are in flight at once.
    const pair = new Agent({ keepAlive: true });
    const both = Promise.all([0, 1].map(() => exchange(proxy, 'GET', '/bytes/100000', undefined, {}, pair)));
    await expect.poll(() => proxy.inFlight()).toBe(2);
    const [a, b] = await both;
    // Each waits for the other's bytes too; neither gets the link to itself.
    pair.destroy();
    for (const { ms } of [a, b]) expect(ms).toBeGreaterThan(RTT + 1.8 * single);
  });

  it('charges a new connection its set-up once, before its first request, and counts it', async () => {
    const fresh = new Agent({ keepAlive: true, maxSockets: 1 });
    proxy.resetTraffic();
    const first = await exchange(proxy, 'GET', '/bytes/10', undefined, {}, fresh);
    const second = await exchange(proxy, 'GET', '/bytes/10', undefined, {}, fresh);
    fresh.destroy();
    expect(first.ms).toBeGreaterThan((RTT + HANDSHAKE_MS) * 0.95);
    expect(first.ms).toBeLessThan(RTT + HANDSHAKE_MS + 1.5 * RTT);
    // The kept connection pays only its round trip.
    expect(second.ms).toBeLessThan(2.5 * RTT);
    const traffic = proxy.traffic();
    expect(traffic.connections).toBe(1);
    expect(proxy.exchangeLog().map(({ path, waitedForSetUp }) => ({ path, waitedForSetUp }))).toEqual([
      { path: '/bytes/10', waitedForSetUp: true },
      { path: '/bytes/10', waitedForSetUp: false },
    ]);
    const [logged] = proxy.exchangeLog();
    // The answer began after the set-up and half a round trip up, and ended half a round trip later.
    expect(logged.arrivedAt! - logged.startedAt).toBeGreaterThan((HANDSHAKE_MS + RTT / 2) * 0.95);
    expect(logged.endedAt! - logged.answeredAt!).toBeGreaterThan((RTT / 2) * 0.95);
    expect(traffic.bytesDown).toBeGreaterThan(MODEL.handshake.bytesDown);
    expect(traffic.bytesUp).toBeGreaterThan(MODEL.handshake.bytesUp);
  });

  it('closes a connection left idle, so that the next request pays a new set-up', async () => {
    const idle = await startLinkProxy(targetUrl, { ...MODEL, idleTimeoutMs: 200 });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await exchange(idle, 'GET', '/bytes/10', undefined, {}, agent);
      await expect.poll(() => Object.keys(agent.freeSockets).length, { timeout: 5000 }).toBe(0);
      const again = await exchange(idle, 'GET', '/bytes/10', undefined, {}, agent);
      expect(again.ms).toBeGreaterThan((RTT + HANDSHAKE_MS) * 0.95);
      expect(idle.traffic().connections).toBe(2);
    } finally {
      agent.destroy();
      await idle.close();
    }
  });
});
