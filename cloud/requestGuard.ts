import type { NextFunction, Request, Response } from 'express';
import { posix } from 'node:path';
import { Riders } from '../core/schema.ts';
import { attemptLimiter, type SettleAttempt } from './attemptLimiter.ts';
import type { AttemptLimit } from './riderApiConfig.ts';

export interface RequestGuardOptions {
  /**
   * Failed lookups of `Riders` (finds whose answer holds no rider) allowed per address and window; past them every
   * lookup of the class from that address is refused with 429. Unset: not limited (the rider API counts its own).
   */
  riderLookups?: AttemptLimit;
}

/** What the guard answers past the lookup limit, as Parse Server's own rate limit did. */
export const LOOKUPS_REFUSED = { code: 100, error: 'Too many passcode lookups; try again later.' };

/** What the guard answers to a transactional `/batch`. */
export const TRANSACTION_REFUSED = { code: 119, error: 'Transactional batch requests are not accepted by this server.' };

// Parse Server's routes that answer rows of the class named in the next segment.
const ROW_ROUTES = new Set(['classes', 'aggregate']);

// A read: express runs a GET route for a HEAD request too, and the answer's length tells whether a row came.
const READS = new Set(['GET', 'HEAD']);

const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    // Parse Server's router refuses such a path itself.
    return text;
  }
};

/**
 * The segments of a request path in each way Parse Server's routers may read it: the route matched case-blind,
 * `..` and doubled slashes folded (as `/batch` does with its requests' paths), percent-encoded letters decoded (as
 * the router does with a class or function name), before or after the folding.
 */
function readings(path: string): string[][] {
  const raw = path.split('?')[0];
  return [posix.normalize(raw).split('/').map(decoded), posix.normalize(decoded(raw)).split('/')].map((segments) =>
    segments.filter((segment) => segment !== ''),
  );
}

/** True when Parse Server could run `path` as a read of the rows of `className`, however it is spelt. */
export function reachesRowsOf(path: string, className: string): boolean {
  return readings(path).some((segments) =>
    segments.some((segment, i) => ROW_ROUTES.has(segment.toLowerCase()) && segments[i + 1] === className),
  );
}

/** True when `path` (relative to Parse Server's mount) is its `/batch` route, however it is spelt. */
export function isBatchPath(path: string): boolean {
  return readings(path).some((segments) => segments.length === 1 && segments[0].toLowerCase() === 'batch');
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A rider came back: a find with a row in `results`, or a row fetched by its id. */
const holdsRider = (answer: unknown): boolean =>
  isObject(answer) && ((Array.isArray(answer.results) && answer.results.length > 0) || typeof answer.objectId === 'string');

type Lookup = { index: number | undefined; settle: SettleAttempt };

/**
 * Express middleware for Parse Server's `requestContextMiddleware` option: it runs inside Parse Server's app, after
 * the body is read and `_method` is applied, before the request is routed. It refuses transactional `/batch`
 * requests (a transaction of one client's batch can hold up or undo other clients' writes on Parse Server 9.10.0),
 * and, with `riderLookups`, counts the failed lookups of `Riders` per address, in every spelling of the path and in
 * every request of a batch.
 */
export function requestGuard(options: RequestGuardOptions = {}) {
  const limiter = options.riderLookups && attemptLimiter(options.riderLookups);

  return (req: Request, res: Response, next: NextFunction): void => {
    const body: unknown = req.body;
    const isBatch = isBatchPath(req.path);
    if (isBatch && isObject(body) && body.transaction !== undefined && body.transaction !== false) {
      res.status(400).json(TRANSACTION_REFUSED);
      return;
    }
    if (!limiter) return next();

    // The reads of Riders this request would run: the request itself, or some of a batch's requests (by index).
    const reads: (number | undefined)[] = [];
    if (isBatch) {
      const requests = isObject(body) && Array.isArray(body.requests) ? body.requests : [];
      requests.forEach((sub: unknown, index) => {
        if (!isObject(sub) || typeof sub.path !== 'string') return;
        const method = typeof sub.method === 'string' ? sub.method.toUpperCase() : 'GET';
        if (READS.has(method) && reachesRowsOf(sub.path, Riders.name)) reads.push(index);
      });
    } else if (READS.has(req.method) && reachesRowsOf(req.path, Riders.name)) {
      reads.push(undefined);
    }
    if (reads.length === 0) return next();

    const address = String(req.ip);
    const lookups: Lookup[] = [];
    for (const index of reads) {
      const wait = limiter.waitSeconds(address);
      if (wait > 0) {
        // Refused whole: none of it runs, so none of it counts.
        for (const lookup of lookups) lookup.settle(true);
        res.status(429).set('Retry-After', String(wait)).json(LOOKUPS_REFUSED);
        return;
      }
      lookups.push({ index, settle: limiter.begin(address) });
    }

    const answerJson = res.json.bind(res);
    res.json = (answer: unknown) => {
      const isAnswered = res.statusCode === 200;
      for (const { index, settle } of lookups) {
        const result = index === undefined ? answer : Array.isArray(answer) && isObject(answer[index]) ? answer[index].success : undefined;
        settle(isAnswered && holdsRider(result));
      }
      return answerJson(answer);
    };
    // An answer that never came through res.json (a dropped connection, a plain-text refusal) is a failure.
    res.once('close', () => lookups.forEach(({ settle }) => settle(false)));
    next();
  };
}
