import { beforeAll, describe, expect, inject, it } from 'vitest';
import { adminRest } from './adminRest.ts';
import { postForm, rawRequest } from './rawRequest.ts';

describe("the local backend's answers", () => {
  const server = inject('parse');
  const className = `Gzip${Math.random().toString(36).slice(2, 8)}`;
  const where = { kind: 'big' };
  // Well past the 1 kB below which compressing is not worth it.
  const note = 'flour, '.repeat(600);
  beforeAll(async () => {
    await adminRest(server.serverUrl, server.appId, server.masterKey).create(className, { ...where, note });
  });

  const keys = { 'X-Parse-Application-Id': server.appId, 'X-Parse-Master-Key': server.masterKey };
  const query = `${server.serverUrl}/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`;
  const form = postForm({ _method: 'GET', _ApplicationId: server.appId, _MasterKey: server.masterKey, where });

  it.each([
    ['a GET', () => rawRequest(query, { headers: { ...keys, 'Accept-Encoding': 'gzip' } }), 'gzip'],
    [
      'the POST form with a text/plain body',
      () => rawRequest(`${server.serverUrl}/classes/${className}`, { ...form, headers: { ...form.headers, 'Accept-Encoding': 'gzip' } }),
      'gzip',
    ],
    ['a client that does not accept gzip', () => rawRequest(query, { headers: keys }), undefined],
  ])('to %s come back as its Accept-Encoding allows', async (_case, send, encoding) => {
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.body.results).toEqual([expect.objectContaining({ note })]);
  });
});
