/** A record as the backend returned it: `objectId` as text, `updatedAt`/`createdAt` as dates, all else decoded JSON. */
export type ParseRecord = { readonly objectId: string; readonly updatedAt?: Date; readonly [key: string]: unknown };

/** The fields of a create or update; absent values are left out of the request. */
export type ParseFields = Record<string, unknown>;

export interface ParseClientOptions {
  applicationId: string;
  serverUrl: string;
  masterKey: string;
  /** Log each request and answer to the console (never a key, never a passcode). */
  debug: boolean;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

/** The Parse Server REST calls the app makes. Failures never throw: they come back as the outcomes below. */
export interface ParseClient {
  /** GET /health; true on HTTP 200 or 201. */
  health(): Promise<boolean>;
  /** Rows of `className` whose `key` equals `value`, in the server's order; undefined when none matched or the call failed. */
  query(className: string, key: string, value: unknown): Promise<ParseRecord[] | undefined>;
  /**
   * Every row of `className` whose `key` equals `value`, fetched page after page in a stable order (oldest first),
   * so that no row is lost past the server's default page of 100. Undefined when none matched or any page failed.
   */
  queryAll(className: string, key: string, value: unknown, pageSize?: number): Promise<ParseRecord[] | undefined>;
  /** POST a new row; true when the server took it. */
  create(className: string, fields: ParseFields): Promise<boolean>;
  /** PUT the given fields into an existing row; true when the server took them. */
  update(className: string, objectId: string, fields: ParseFields): Promise<boolean>;
  /** Update when `fields.objectId` is set, create otherwise. */
  save(className: string, fields: ParseFields): Promise<boolean>;
}

export const CLIENT_VERSION = 'grainloft-rest/0.1.0';

// Query values that are credentials and never reach the log.
const SECRET_KEYS = new Set(['loginCode']);

type Answer = { ok: boolean; status: number | string; body?: unknown };

export function createParseClient(options: ParseClientOptions): ParseClient {
  const base = options.serverUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const log = options.log ?? ((line: string) => console.log(line));
  const headers = {
    'X-Parse-Application-Id': options.applicationId,
    'X-Parse-Master-Key': options.masterKey,
    // Browsers refuse to let a page set User-Agent, so the client names itself the way Parse's SDKs do.
    'X-Parse-Client-Version': CLIENT_VERSION,
  };

  async function send(method: string, path: string, shownPath: string, body?: ParseFields): Promise<Answer> {
    if (options.debug) log(`[parse] ${method} ${shownPath}`);
    let answer: Answer;
    try {
      const response = await doFetch(base + path, {
        method,
        headers: body ? { ...headers, 'Content-Type': 'application/json' } : headers,
        body: body ? JSON.stringify(body) : undefined,
      });
      const parsed = await response.json().then(
        (value: unknown) => ({ readable: true, value }),
        () => ({ readable: false, value: undefined }),
      );
      const ok = (response.status === 200 || response.status === 201) && parsed.readable;
      answer = { ok, status: parsed.readable ? response.status : `${response.status}, unreadable reply`, body: parsed.value };
    } catch (error) {
      answer = { ok: false, status: `no connection (${error instanceof Error ? error.name : 'error'})` };
    }
    if (options.debug) log(`[parse] ${method} ${shownPath} -> ${answer.status}`);
    return answer;
  }

  const client: ParseClient = {
    async health() {
      return (await send('GET', '/health', '/health')).ok;
    },

    async query(className, key, value) {
      const { sent, shown } = equalityQuery(className, key, value);
      const answer = await send('GET', sent, shown);
      if (!answer.ok) return undefined;
      const rows = readResults(answer.body);
      return rows && rows.length > 0 ? rows : undefined;
    },

    async queryAll(className, key, value, pageSize = 1000) {
      const { sent, shown } = equalityQuery(className, key, value);
      const rows: ParseRecord[] = [];
      for (let skip = 0; ; skip += pageSize) {
        const page = `&limit=${pageSize}&skip=${skip}&order=createdAt,objectId`;
        const answer = await send('GET', sent + page, shown + page);
        const found = answer.ok ? readResults(answer.body) : undefined;
        if (!found) return undefined;
        rows.push(...found);
        if (found.length < pageSize) break;
      }
      return rows.length > 0 ? rows : undefined;
    },

    async create(className, fields) {
      const path = classPath(className);
      return (await send('POST', path, path, bodyOf(fields))).ok;
    },

    async update(className, objectId, fields) {
      const path = `${classPath(className)}/${encodeURIComponent(objectId)}`;
      return (await send('PUT', path, path, bodyOf(fields))).ok;
    },

    save(className, fields) {
      const objectId = fields.objectId;
      return typeof objectId === 'string' && objectId !== ''
        ? client.update(className, objectId, fields)
        : client.create(className, fields);
    },
  };
  return client;
}

const classPath = (className: string) => `/classes/${encodeURIComponent(className)}`;

/** The path of a one-condition query, and the same path as the log shows it (a credential masked, not encoded). */
function equalityQuery(className: string, key: string, value: unknown): { sent: string; shown: string } {
  const where = JSON.stringify({ [key]: value });
  const shownWhere = SECRET_KEYS.has(key) ? JSON.stringify({ [key]: '***' }) : where;
  return { sent: `${classPath(className)}?where=${encodeURIComponent(where)}`, shown: `${classPath(className)}?where=${shownWhere}` };
}

/** Exactly the fields the caller set: never objectId, never an absent value. */
function bodyOf(fields: ParseFields): ParseFields {
  const body: ParseFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key !== 'objectId' && value !== undefined && value !== null) body[key] = value;
  }
  return body;
}

function readResults(body: unknown): ParseRecord[] | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const results = (body as { results?: unknown }).results;
  if (!Array.isArray(results)) return undefined;
  return results.filter(isRow).map(toRecord);
}

function isRow(value: unknown): value is Record<string, unknown> & { objectId: string } {
  return typeof value === 'object' && value !== null && typeof (value as { objectId?: unknown }).objectId === 'string';
}

function toRecord(row: Record<string, unknown> & { objectId: string }): ParseRecord {
  const record: Record<string, unknown> = { ...row };
  for (const key of ['updatedAt', 'createdAt']) {
    const stamp = row[key];
    if (typeof stamp === 'string' && !Number.isNaN(Date.parse(stamp))) record[key] = new Date(stamp);
    else delete record[key];
  }
  return record as ParseRecord;
}
