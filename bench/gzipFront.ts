/**
 * The far end of the link, in front of Parse Server on the server's side. Parse Server does not compress, yet the
 * list's yardstick is one gzip'd answer: requests under `/gzip/` are passed to the same path without that prefix and
 * their answers gzip'd, like a compressing gateway would. Everything else passes untouched, so the app is measured
 * against the backend as it is (an answer the backend compresses itself stays as it is). With `compressAll`, every
 * answer is gzip'd, to show what a compressing gateway alone would bring.
 */
import { createServer, request as httpRequest, Agent, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';

export const GZIP_PREFIX = '/gzip';

export interface GzipFront {
  url: string;
  close(): Promise<void>;
}

function acceptsGzip(headers: IncomingHttpHeaders): boolean {
  return /\bgzip\b/.test(String(headers['accept-encoding'] ?? ''));
}

export async function startGzipFront(target: string, compressAll = false): Promise<GzipFront> {
  const targetUrl = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const server = createServer((request, response) => {
    const prefixed = request.url!.startsWith(`${GZIP_PREFIX}/`);
    const path = prefixed ? request.url!.slice(GZIP_PREFIX.length) : request.url!;
    const forwarded = httpRequest(
      { host: targetUrl.hostname, port: targetUrl.port, method: request.method, path, headers: request.headers, agent },
      (answer) => {
        const compress = (prefixed || compressAll) && acceptsGzip(request.headers) && !answer.headers['content-encoding'];
        if (!compress) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const vary = answer.headers.vary ? `${answer.headers.vary}, Accept-Encoding` : 'Accept-Encoding';
        const headers = { ...answer.headers, 'content-encoding': 'gzip', vary };
        delete headers['content-length'];
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(createGzip()).pipe(response);
      },
    );
    forwarded.on('error', () => response.writeHead(502).end());
    request.pipe(forwarded);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
