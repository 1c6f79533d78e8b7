import { APP_CLASSES, type FieldKind, type ParseClass } from '../core/schema.ts';

/** A class as it is created when it does not exist yet: its name and the fields the app reads or writes. */
export interface ClassSchema {
  className: string;
  fields: Record<string, { type: FieldKind }>;
}

/** A class of the schema in the form Parse Server's schema interface takes. */
export function classSchemaOf(parseClass: ParseClass<string, Record<string, FieldKind>>): ClassSchema {
  const fields = Object.fromEntries(Object.entries(parseClass.kinds).map(([name, type]) => [name, { type }]));
  return { className: parseClass.name, fields };
}

/** Every class the app uses; it reaches them only with the master key. */
export const APP_CLASS_SCHEMAS: ClassSchema[] = APP_CLASSES.map(classSchemaOf);

/** The operations a class-level permission grants; locked, each is left to the master key alone (`{}`). */
export const LOCKED_OPERATIONS = ['find', 'get', 'count', 'create', 'update', 'delete', 'addField'] as const;

// Grants to the users a row points at; nobody signs in as a Parse user here, so they are dropped too.
const USER_FIELD_GRANTS = ['readUserFields', 'writeUserFields'];

/** What locking did to one class; `previous` holds each permission that was replaced, as it was (`undefined`: not set). */
export interface ClassLock {
  className: string;
  outcome: 'created' | 'locked' | 'unchanged';
  previous: Record<string, unknown>;
}

/** A refusal or failure of the server, said in one line without any key. */
export class LockError extends Error {}

type Permissions = Record<string, unknown>;

export interface ParseAdmin {
  serverUrl: string;
  appId: string;
  masterKey: string;
}

/**
 * Closes each class to every request without the master key, creating a missing class with its fields.
 * A class that is already closed is left as it is, so a second run changes nothing.
 */
export async function lockClasses(server: ParseAdmin, classes: ClassSchema[]): Promise<ClassLock[]> {
  const base = server.serverUrl.replace(/\/+$/, '');
  const headers = { 'X-Parse-Application-Id': server.appId, 'X-Parse-Master-Key': server.masterKey, 'Content-Type': 'application/json' };

  async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    let response: Response | undefined;
    // A kept-alive connection that the server closed just as it was reused fails at once; every call here may be
    // sent again (a class made meanwhile is found on the second try), so it is, once more, on a new connection.
    for (let attempt = 1; !response; attempt++) {
      try {
        response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      } catch (error) {
        if (attempt < 2) continue;
        throw new LockError(`Cannot reach ${base}: ${error instanceof Error ? (error.cause ?? error).toString() : String(error)}`);
      }
    }
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    return { status: response.status, body: answer };
  }

  function refused(method: string, path: string, answer: { status: number; body: Record<string, unknown> }): LockError {
    const reason = typeof answer.body.error === 'string' ? answer.body.error : 'no readable reason';
    const hint = answer.status === 403 ? ' (is the master key right, and is this machine listed in the server’s masterKeyIps?)' : '';
    return new LockError(`${method} ${path} was refused with ${answer.status}: ${reason}${hint}`);
  }

  const locks: ClassLock[] = [];
  for (const schema of classes) {
    const path = `/schemas/${encodeURIComponent(schema.className)}`;
    let found = await call('GET', path);
    if (found.status !== 200 && found.body.code !== 103) throw refused('GET', path, found);

    if (found.body.code === 103) {
      // Parse answers 400 with code 103 for a class that does not exist.
      const created = await call('POST', path, { className: schema.className, fields: schema.fields, classLevelPermissions: locked({}) });
      if (created.status === 200) {
        locks.push({ className: schema.className, outcome: 'created', previous: {} });
        continue;
      }
      // Someone else (the rider API's Cloud Code, another run) made it meanwhile: lock it as found.
      found = await call('GET', path);
      if (found.status !== 200) throw refused('POST', path, created);
    }

    const current = (found.body.classLevelPermissions ?? {}) as Permissions;
    const previous: Record<string, unknown> = {};
    for (const operation of LOCKED_OPERATIONS) {
      if (!isClosed(current[operation])) previous[operation] = current[operation];
    }
    for (const grant of USER_FIELD_GRANTS) {
      if (grant in current) previous[grant] = current[grant];
    }
    if (Object.keys(previous).length === 0) {
      locks.push({ className: schema.className, outcome: 'unchanged', previous });
      continue;
    }
    // Parse replaces the whole set, so what is not a grant (protected fields, the default ACL) is sent back as it was.
    const updated = await call('PUT', path, { classLevelPermissions: locked(current) });
    if (updated.status !== 200) throw refused('PUT', path, updated);
    locks.push({ className: schema.className, outcome: 'locked', previous });
  }
  return locks;
}

function locked(current: Permissions): Permissions {
  const kept = Object.fromEntries(Object.entries(current).filter(([key]) => !USER_FIELD_GRANTS.includes(key)));
  return { ...kept, ...Object.fromEntries(LOCKED_OPERATIONS.map((operation) => [operation, {}])) };
}

function isClosed(permission: unknown): boolean {
  return typeof permission === 'object' && permission !== null && Object.keys(permission).length === 0;
}

/** One line per class for the person running the lock: what changed, from what. Names and permissions only. */
export function describeLock(lock: ClassLock): string {
  if (lock.outcome === 'created') return `${lock.className}: created with its fields, open to the master key only`;
  if (lock.outcome === 'unchanged') return `${lock.className}: already open to the master key only, unchanged`;
  // Operations that had the same permission are listed together.
  const byPermission = new Map<string, string[]>();
  for (const [operation, permission] of Object.entries(lock.previous)) {
    const was = permission === undefined ? 'not set' : JSON.stringify(permission);
    byPermission.set(was, [...(byPermission.get(was) ?? []), operation]);
  }
  const changes = [...byPermission].map(([was, operations]) => `${operations.join(', ')} (was ${was})`);
  return `${lock.className}: closed to all but the master key: ${changes.join('; ')}`;
}
