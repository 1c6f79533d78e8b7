import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';

/** An answer as it came over the wire: the status, the headers and the body, unzipped when it was gzip'd. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/**
 * One request with exactly the given headers (fetch adds Accept-Encoding of its own and hides the encoding),
 * for the tests of what the local backends answer to clients other than the app.
 */
export function rawRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: init.method ?? 'GET', headers: init.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const text = (response.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
        try {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text ? JSON.parse(text) : {} });
        } catch (error) {
          reject(error);
        }
      });
    });
    sent.on('error', reject);
    sent.end(init.body);
  });
}

/** The POST form of a Parse request: a `text/plain` JSON body that carries the method and the keys, nothing in the URL. */
export function postForm(fields: Record<string, unknown>): { method: string; headers: Record<string, string>; body: string } {
  return { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify(fields) };
}
