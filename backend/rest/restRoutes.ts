/*
 * Serves table rows over HTTP in the PostgREST style, mapping methods to row operations. A request
 * is resolved in steps: table name, caller, query string, then the body where one is needed, and
 * each failure is thrown as an error that one handler turns into JSON. Reads and writes work with
 * the caller's id as owner; without one, reads and changes find no rows and inserts are refused.
 * Writes run in a transaction, and the `Prefer` and `Accept` headers decide how the result is
 * presented.
 */
import type Database from 'better-sqlite3';
import { Hono, type Context } from 'hono';
import type { BearerAuth } from '../auth/BearerAuth';
import { BodyError, readLimitedJson } from '../http';
import { RowApi, type Row } from './RowApi';
import { RestError, TABLES, parseQuery, rowValues } from './TableQuery';

/**
 * 262144 bytes; a larger body is answered with 413.
 */
const MAX_REST_BODY = 256 * 1024;
/**
 * A client sends this media type in `Accept` to get one bare object instead of an array.
 */
const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

interface Prefer {
  representation: boolean;
  countExact: boolean;
  merge: boolean;
  ignore: boolean;
}

function prefer(header: string | undefined): Prefer {
  // Tokens are compared whole after trimming and lowercasing, so `return=minimal, count=exact`
  // sets `countExact` alone and unknown tokens have no effect.
  const parts = (header ?? '').split(',').map((s) => s.trim().toLowerCase());
  return {
    representation: parts.includes('return=representation'),
    countExact: parts.includes('count=exact'),
    merge: parts.includes('resolution=merge-duplicates'),
    ignore: parts.includes('resolution=ignore-duplicates'),
  };
}

function notSingular(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

function errorResponse(c: Context, e: RestError): Response {
  const headers: Record<string, string> = {};
  if (e.status === 401) headers['WWW-Authenticate'] = 'Bearer error="invalid_token"';
  return c.json(
    { code: e.code, details: e.details, hint: e.hint, message: e.message },
    e.status as 400,
    headers,
  );
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/** The row API under `/rest/v1`. */
export function restRoutes(db: Database.Database, bearer: BearerAuth, now: () => number): Hono {
  const app = new Hono();
  const api = new RowApi(db);

  app.onError((err, c) => {
    if (err instanceof RestError) return errorResponse(c, err);
    if (err instanceof BodyError)
      return errorResponse(c, new RestError(err.tooLarge ? 413 : 400, 'PGRST102', err.message));
    // Anything unexpected is reduced to a fixed message, so SQL or driver text does not reach the
    // client.
    return errorResponse(c, new RestError(500, 'XX000', 'internal error'));
  });

  app.all('/:table', async (c) => {
    const table = TABLES[c.req.param('table')];
    if (!table) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${c.req.param('table')}' in the schema cache`,
      );
    }
    const who = await bearer.resolve(c.req.header('Authorization'));
    // A token that was presented and rejected ends the request, whereas a caller without a user
    // goes on with a null owner.
    if (who.kind === 'refused') {
      throw who.reason === 'expired'
        ? new RestError(401, 'PGRST303', 'JWT expired')
        : new RestError(
            401,
            'PGRST301',
            who.reason === 'revoked' ? 'JWT session has ended' : 'JWT could not be verified',
          );
    }
    const owner = who.kind === 'user' ? who.user.id : null;
    const q = parseQuery(table, new URL(c.req.url).searchParams);
    const p = prefer(c.req.header('Prefer'));
    const singular = (c.req.header('Accept') ?? '').includes(OBJECT_ACCEPT);
    const method = c.req.method;

    const answerRows = (rows: Row[], status: number, total: number | null = null): Response => {
      const headers: Record<string, string> = {
        'Content-Range': contentRange(q.offset, rows.length, total),
      };
      if (singular) {
        // Zero rows fail just like two or more: a single object was asked for, and neither case
        // can be shown as one.
        if (rows.length !== 1) throw notSingular(rows.length);
        return c.body(JSON.stringify(rows[0]), status as 200, {
          ...headers,
          'Content-Type': `${OBJECT_ACCEPT}; charset=utf-8`,
        });
      }
      return c.json(rows, status as 200, headers);
    };

    if (method === 'GET' || method === 'HEAD') {
      // Without an owner no query is run; the answer is an empty list, with a total of 0 if a
      // count was wanted.
      const { rows, total } = owner
        ? api.select(table, owner, q, p.countExact)
        : { rows: [], total: p.countExact ? 0 : null };
      const res = answerRows(rows, 200, total);
      // HEAD does the same work as GET and drops the body, so its headers, including
      // `Content-Range`, match.
      return method === 'HEAD' ? c.body(null, 200, Object.fromEntries(res.headers)) : res;
    }

    // Awaited before the transaction opens: better-sqlite3 transactions are synchronous, so `fn`
    // must not wait for anything.
    const body = method === 'DELETE' ? {} : await readLimitedJson(c.req.raw, MAX_REST_BODY);
    // A write either fully holds (including the single-row check) or leaves nothing behind.
    const write = (fn: () => Row[]): Row[] =>
      db.transaction(() => {
        const rows = fn();
        // Throwing inside the transaction is what rolls it back. If a PATCH wanting one object
        // matches two rows, neither is changed; the similar check in `answerRows` would come after
        // the commit.
        if (singular && p.representation && rows.length !== 1) throw notSingular(rows.length);
        return rows;
      })();

    if (method === 'PATCH') {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new RestError(400, 'PGRST102', 'Request body must be a JSON object');
      }
      const values = rowValues(table, body as Record<string, unknown>, table.writable);
      const rows = owner ? write(() => api.update(table, owner, q, values)) : [];
      return p.representation
        ? answerRows(rows, 200)
        : c.body(null, 204, { 'Content-Range': contentRange(0, rows.length, null) });
    }
    if (method === 'DELETE') {
      const rows = owner ? write(() => api.remove(table, owner, q)) : [];
      return p.representation
        ? answerRows(rows, 200)
        : c.body(null, 204, { 'Content-Range': contentRange(0, rows.length, null) });
    }
    if (method === 'POST') {
      // Refused by table first, so an insert into `profiles` gets 403 whether or not the caller is
      // signed in.
      if (!table.insertable)
        throw new RestError(403, '42501', `permission denied for table ${table.name}`);
      if (!owner)
        throw new RestError(
          401,
          '42501',
          `new row violates row-level security policy for table "${table.name}"`,
        );
      // A single object is treated as a list of one. All items are checked before the transaction
      // starts, so one bad item means nothing is inserted.
      const items = Array.isArray(body) ? body : [body];
      const values = items.map((item) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new RestError(400, 'PGRST102', 'Request body must hold JSON objects');
        }
        return rowValues(table, item as Record<string, unknown>, table.insertable ?? []);
      });
      // `now()` is read once, so rows sent in one request share the same creation time.
      const rows = write(() => api.insert(table, owner, q, values, p, now()));
      return p.representation ? answerRows(rows, 201) : c.body(null, 201);
    }
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  });

  return app;
}
