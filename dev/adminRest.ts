/** A row as the server answers it. */
export type Row = Record<string, unknown>;

/** Plain master-key REST calls for seeding and for tests to set up and read back rows. */
export interface AdminRest {
  create(className: string, fields: Record<string, unknown>): Promise<string>;
  createMany(className: string, rows: Record<string, unknown>[]): Promise<string[]>;
  find(className: string, where?: Record<string, unknown>): Promise<Row[]>;
  get(className: string, objectId: string): Promise<Row | undefined>;
  update(className: string, objectId: string, fields: Record<string, unknown>): Promise<void>;
  remove(className: string, objectId: string): Promise<void>;
  /** Drops every row of the class (and its schema); a class that does not exist is fine. */
  purge(className: string): Promise<void>;
}

export function adminRest(serverUrl: string, appId: string, masterKey: string): AdminRest {
  const headers = { 'X-Parse-Application-Id': appId, 'X-Parse-Master-Key': masterKey, 'Content-Type': 'application/json' };

  async function call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(serverUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} -> ${response.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  const api: AdminRest = {
    async create(className, fields) {
      return (await call<{ objectId: string }>('POST', `/classes/${className}`, fields)).objectId;
    },
    async createMany(className, rows) {
      // One after another, so that the rows are stored in the order given.
      const ids: string[] = [];
      for (const row of rows) ids.push(await api.create(className, row));
      return ids;
    },
    async find(className, where = {}) {
      const query = `where=${encodeURIComponent(JSON.stringify(where))}&limit=10000&order=createdAt`;
      return (await call<{ results: Row[] }>('GET', `/classes/${className}?${query}`)).results;
    },
    async get(className, objectId) {
      const rows = await api.find(className, { objectId });
      return rows[0];
    },
    async update(className, objectId, fields) {
      await call('PUT', `/classes/${className}/${objectId}`, fields);
    },
    async remove(className, objectId) {
      await call('DELETE', `/classes/${className}/${objectId}`);
    },
    async purge(className) {
      await call('DELETE', `/purge/${className}`).catch(() => {});
    },
  };
  return api;
}
