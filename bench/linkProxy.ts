/**
 * A phone link between the browser and a server, as an HTTP proxy on 127.0.0.1.
 *
 * The model, kept simple on purpose:
 * - Each direction of the link is one pipe of its own rate (a phone uploads slower than it downloads). Every byte
 *   of an exchange crosses it: the request line or status line, the headers and the body exactly as sent (so a
 *   gzip'd answer costs its compressed size). TCP/IP framing and TLS record overhead are not charged.
 * - A new connection pays its set-up before its first request leaves: the TCP handshake (a round trip) and the TLS
 *   handshake (`handshake.roundTrips` in all), whose hello and certificate bytes cross the pipes like any other.
 *   A connection kept alive pays nothing more; it is closed after `idleTimeoutMs` unused, like a gateway would.
 * - Exchanges in flight share a direction fairly: the pipe hands out packets of up to 1,460 bytes round robin, so
 *   two downloads at once each get half the rate, like TCP flows on one bottleneck.
 * - A packet reaches the far side half a round trip after it leaves the pipe. So an exchange of tiny messages
 *   costs one round trip, and one of N bytes costs about the round trip plus N * 8 / bitsPerSecond seconds.
 * - Preflight OPTIONS requests are exchanges like any other: they pay the same.
 * Headers pass through unchanged both ways (Accept-Encoding and Content-Encoding included); nothing is compressed,
 * cached or rewritten here.
 */
import { createServer, request as httpRequest, Agent, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkModel {
  /** Round trip in milliseconds, paid half on the way up and half on the way down. */
  rttMs: number;
  /** Rate from the server to the phone. */
  downBitsPerSecond: number;
  /** Rate from the phone to the server. */
  upBitsPerSecond: number;
  /** What a new connection costs before its first request: round trips, and the bytes of its hellos each way. */
  handshake: { roundTrips: number; bytesUp: number; bytesDown: number };
  /** A connection unused this long is closed (the next request pays a new handshake). */
  idleTimeoutMs: number;
}

/**
 * The link the team measures on: a 150 ms round trip, 1.6 Mbps down and 750 kbps up; a new connection pays TCP
 * (one round trip) and TLS 1.3 (one more), about 0.5 kB of client hello up and 4 kB of server hello and
 * certificate chain down; idle connections live a minute, as behind a common load balancer.
 */
export const PHONE_LINK: LinkModel = {
  rttMs: 150,
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 0.75e6,
  handshake: { roundTrips: 2, bytesUp: 520, bytesDown: 4100 },
  idleTimeoutMs: 60_000,
};

/** Exchanges by kind ("preflight", "GET", "POST"...), new connections, and the bytes that crossed each way. */
export interface LinkTraffic {
  exchanges: Record<string, number>;
  connections: number;
  bytesUp: number;
  bytesDown: number;
}

/**
 * One exchange as the link saw it, for reading a waterfall. Times are epoch milliseconds (`performance.timeOrigin`
 * plus `performance.now()`), so that they line up with a browser's own clock.
 */
export interface ExchangeRecord {
  kind: string;
  path: string;
  /** What the request asked for, as `describe` told it from the request's body (the body itself is not kept). */
  asked?: string;
  /** The browser handed the request to the link. */
  startedAt: number;
  /** The request had waited for its connection's set-up. */
  waitedForSetUp: boolean;
  /** The whole request had reached the server. */
  arrivedAt?: number;
  /** The server's answer began (its head reached the far end of the link). */
  answeredAt?: number;
  /** The last byte of the answer reached the browser. */
  endedAt?: number;
  bytesUp: number;
  bytesDown: number;
}

export interface LinkProxy {
  /** The proxy's origin, e.g. `http://127.0.0.1:40123`; a path on it is forwarded to the same path on the target. */
  url: string;
  /** The traffic since the start or the last `resetTraffic`. */
  traffic(): LinkTraffic;
  resetTraffic(): void;
  /** The exchanges begun since the start or the last `resetTraffic`, in the order they began. */
  exchangeLog(): ExchangeRecord[];
  /** Exchanges begun and not yet answered in full. */
  inFlight(): number;
  /** When an exchange last began or ended (`performance.now()` of this process). */
  lastActivity(): number;
  close(): Promise<void>;
}

const PACKET = 1460;

interface Piece {
  size: number;
  data?: Buffer;
  /** Runs at the far side once the piece has crossed; data pieces are delivered slice by slice. */
  deliver(slice?: Buffer): void;
}

interface Flow {
  pieces: Piece[];
  /** Bytes of the first piece already sent. */
  sent: number;
}

/** One direction of the link: a shared pipe that sends queued bytes round robin and delivers them after the latency. */
class Pipe {
  private readonly flows: Flow[] = [];
  private next = 0;
  private credit = 0;
  private last = 0;
  private timer: NodeJS.Timeout | undefined;
  bytes = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly latencyMs: number,
  ) {}

  /** A new exchange's stream in this direction; its pieces cross in the order they are given. */
  open(): Flow {
    return { pieces: [], sent: 0 };
  }

  send(flow: Flow, piece: Piece): void {
    flow.pieces.push(piece);
    if (!this.flows.includes(flow)) this.flows.push(flow);
    if (!this.timer) {
      // An idle pipe has no saved-up capacity: sending starts now.
      this.last = performance.now();
      this.credit = 0;
      this.timer = setInterval(() => this.pump(), 1);
    }
    this.pump();
  }

  /** Forgets what a flow still had to send (its exchange was given up at one end). */
  drop(flow: Flow): void {
    flow.pieces.length = 0;
    const index = this.flows.indexOf(flow);
    if (index >= 0) this.flows.splice(index, 1);
  }

  private pump(): void {
    const now = performance.now();
    this.credit += (now - this.last) * this.bytesPerMs;
    this.last = now;
    while (this.flows.length > 0) {
      this.next %= this.flows.length;
      const flow = this.flows[this.next];
      const piece = flow.pieces[0];
      const size = Math.min(PACKET, piece.size - flow.sent);
      if (size > 0 && this.credit < size) break;
      this.credit -= size;
      this.bytes += size;
      const start = flow.sent;
      flow.sent += size;
      const finished = flow.sent >= piece.size;
      if (piece.data) {
        const slice = piece.data.subarray(start, start + size);
        // Equal delays fire in the order they were set, so a flow's slices arrive in order.
        setTimeout(() => piece.deliver(slice), this.latencyMs);
      } else if (finished) {
        setTimeout(() => piece.deliver(), this.latencyMs);
      }
      if (finished) {
        flow.pieces.shift();
        flow.sent = 0;
      }
      if (flow.pieces.length === 0) this.flows.splice(this.next, 1);
      else this.next++;
    }
    if (this.flows.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/**
 * The set-up of a new connection: `roundTrips` exchanges across the pipes, the hello bytes split evenly over them
 * (TCP's own segments are too small to count). Resolves when the phone may send its first request.
 */
function handshake(up: Pipe, down: Pipe, model: LinkModel['handshake']): Promise<void> {
  const upFlow = up.open();
  const downFlow = down.open();
  return new Promise<void>((resolve) => {
    const trip = (left: number) => {
      if (left === 0) return resolve();
      up.send(upFlow, {
        size: Math.ceil(model.bytesUp / model.roundTrips),
        deliver: () => down.send(downFlow, { size: Math.ceil(model.bytesDown / model.roundTrips), deliver: () => trip(left - 1) }),
      });
    };
    trip(model.roundTrips);
  });
}

/** Bytes of a request line or status line and its headers as they go on the wire. */
function headBytes(firstLine: string, rawHeaders: string[]): number {
  let size = firstLine.length + 2 + 2;
  for (let i = 0; i < rawHeaders.length; i += 2) size += rawHeaders[i].length + 2 + rawHeaders[i + 1].length + 2;
  return size;
}

/** The raw header list as Node sends it again, names as received, repeated headers kept. */
function headerPairs(rawHeaders: string[]): OutgoingHttpHeaders {
  const headers: Record<string, string | string[]> = {};
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const [name, value] = [rawHeaders[i], rawHeaders[i + 1]];
    const before = headers[name];
    headers[name] = before === undefined ? value : ([] as string[]).concat(before, value);
  }
  return headers;
}

function kindOf(request: IncomingMessage): string {
  if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) return 'preflight';
  return request.method ?? 'unknown';
}

/** Starts the proxy in front of `target` (an origin such as `http://127.0.0.1:1337`). */
export async function startLinkProxy(
  target: string,
  model: LinkModel = PHONE_LINK,
  describe?: (path: string, body: string) => string | undefined,
): Promise<LinkProxy> {
  const targetUrl = new URL(target);
  const up = new Pipe(model.upBitsPerSecond / 8 / 1000, model.rttMs / 2);
  const down = new Pipe(model.downBitsPerSecond / 8 / 1000, model.rttMs / 2);
  const agent = new Agent({ keepAlive: true });
  let exchanges: Record<string, number> = {};
  let connections = 0;
  let open = 0;
  let lastActivity = performance.now();
  const settingUp = new WeakMap<Socket, { done: Promise<void>; isDone: boolean }>();
  let log: ExchangeRecord[] = [];
  const epoch = () => performance.timeOrigin + performance.now();

  const server = createServer((request, response) => {
    const kind = kindOf(request);
    exchanges[kind] = (exchanges[kind] ?? 0) + 1;
    open++;
    lastActivity = performance.now();
    response.on('close', () => {
      open--;
      lastActivity = performance.now();
    });
    const upFlow = up.open();
    const downFlow = down.open();
    const firstLine = `${request.method} ${request.url} HTTP/${request.httpVersion}`;
    const setUp = settingUp.get(request.socket);
    const record: ExchangeRecord = {
      kind,
      path: request.url ?? '',
      startedAt: epoch(),
      waitedForSetUp: setUp !== undefined && !setUp.isDone,
      bytesUp: 0,
      bytesDown: 0,
    };
    log.push(record);

    let forwarded: ReturnType<typeof httpRequest> | undefined;
    let dropped = false;
    // Nothing of the request leaves the phone before its connection is set up (at once on a connection in use).
    const ready = setUp?.done ?? Promise.resolve();
    const sendUp = (piece: Piece) =>
      void ready.then(() => {
        record.bytesUp += piece.size;
        if (!dropped) up.send(upFlow, piece);
      });
    const sendDown = (piece: Piece) => {
      record.bytesDown += piece.size;
      down.send(downFlow, piece);
    };

    // A browser that gives an exchange up stops reading: its rest no longer takes the link's time.
    response.on('close', () => {
      if (response.writableFinished) return;
      dropped = true;
      up.drop(upFlow);
      down.drop(downFlow);
      forwarded?.destroy();
    });
    response.on('error', () => {});
    const fail = () => {
      if (response.destroyed) return;
      if (!response.headersSent) response.writeHead(502);
      response.end();
    };

    // The request leaves the phone: its head, then its body as it comes, then its end.
    sendUp({
      size: headBytes(firstLine, request.rawHeaders),
      deliver: () => {
        forwarded = httpRequest(
          {
            host: targetUrl.hostname,
            port: targetUrl.port,
            method: request.method,
            path: request.url,
            headers: headerPairs(request.rawHeaders),
            agent,
          },
          (answer) => relayAnswer(answer),
        );
        forwarded.on('error', fail);
      },
    });
    const body: Buffer[] = [];
    request.on('data', (chunk: Buffer) => describe && body.push(chunk));
    request.on('end', () => {
      if (describe) record.asked = describe(record.path, Buffer.concat(body).toString('utf8'));
    });
    request.on('data', (chunk: Buffer) =>
      sendUp({ size: chunk.length, data: chunk, deliver: (slice) => !forwarded?.destroyed && forwarded?.write(slice) }),
    );
    request.on('end', () =>
      sendUp({
        size: 0,
        deliver: () => {
          record.arrivedAt = epoch();
          if (!forwarded?.destroyed) forwarded?.end();
        },
      }),
    );

    // The answer comes back the same way: status and headers, the body as the server writes it, the end.
    function relayAnswer(answer: IncomingMessage) {
      const statusLine = `HTTP/${answer.httpVersion} ${answer.statusCode} ${answer.statusMessage ?? ''}`;
      record.answeredAt = epoch();
      sendDown({
        size: headBytes(statusLine, answer.rawHeaders),
        deliver: () =>
          !response.destroyed && response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headerPairs(answer.rawHeaders)),
      });
      answer.on('data', (chunk: Buffer) =>
        sendDown({ size: chunk.length, data: chunk, deliver: (slice) => !response.destroyed && response.write(slice) }),
      );
      answer.on('end', () =>
        sendDown({
          size: 0,
          deliver: () => {
            record.endedAt = epoch();
            if (!response.destroyed) response.end();
          },
        }),
      );
      answer.on('error', fail);
    }
  });

  server.keepAliveTimeout = model.idleTimeoutMs;
  server.on('connection', (socket: Socket) => {
    // A set-up in progress holds the link like an exchange: a quiet link has none.
    connections++;
    open++;
    lastActivity = performance.now();
    const setUp = {
      isDone: false,
      done: handshake(up, down, model.handshake).then(() => {
        setUp.isDone = true;
        open--;
        lastActivity = performance.now();
      }),
    };
    settingUp.set(socket, setUp);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    traffic: () => ({ exchanges: { ...exchanges }, connections, bytesUp: up.bytes, bytesDown: down.bytes }),
    inFlight: () => open,
    lastActivity: () => lastActivity,
    exchangeLog: () => log.map((record) => ({ ...record })),
    resetTraffic() {
      log = [];
      exchanges = {};
      connections = 0;
      up.bytes = 0;
      down.bytes = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
