/** The tables the row API serves, each scoped to its owner column. */
export interface TableDef {
  name: string;
  ownerColumn: string;
  keyColumn: string;
  /**
   * Bounds what a client can name in select, filters, order and write bodies. A column left out,
   * such as `created_at`, cannot be reached through the query string.
   */
  columns: readonly string[];
  /**
   * Columns a PATCH may set, and also the ones a merging insert may overwrite.
   */
  writable: readonly string[];
  /** Columns a client may give on insert; null when clients cannot insert. */
  insertable: readonly string[] | null;
  /** Unique columns (besides the owner) that an upsert merges on. */
  conflictColumns: readonly string[];
}

/**
 * In `profiles` the key and the owner are the same column, so the insert statement would name `id`
 * twice; `insertable: null` keeps inserts away from that table.
 */
export const TABLES: Record<string, TableDef> = {
  profiles: {
    name: 'profiles',
    ownerColumn: 'id',
    keyColumn: 'id',
    columns: ['id', 'first_name', 'last_name', 'onboarded_at'],
    writable: ['first_name', 'last_name', 'onboarded_at'],
    insertable: null,
    conflictColumns: [],
  },
  calendar_connections: {
    name: 'calendar_connections',
    ownerColumn: 'user_id',
    keyColumn: 'id',
    columns: ['id', 'user_id', 'provider', 'account_email', 'expires_at'],
    writable: ['account_email', 'expires_at'],
    insertable: ['provider', 'account_email', 'expires_at'],
    conflictColumns: ['provider'],
  },
};

/** A row API failure with its HTTP status and error code. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export interface ParsedQuery {
  columns: string[];
  /** SQL condition fragments (identifiers come only from the table's column list). */
  where: string[];
  /**
   * One value for each `?` in `where`, in the same order; code that adds a condition must add its
   * values at the same moment.
   */
  params: unknown[];
  /**
   * Finished ORDER BY terms, for example `"last_name" DESC NULLS LAST`.
   */
  orderBy: string[];
  /**
   * Null means no limit, which differs from 0, a valid limit that returns no rows.
   */
  limit: number | null;
  offset: number;
}

// `apikey` may come as a query parameter instead of the header: never a column filter.
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);
/** Largest `limit` or `offset` (SQLite's integers are 64-bit; JSON numbers safe up to 2^53). */
const MAX_ROW_COUNT = Number.MAX_SAFE_INTEGER;
/**
 * These operators are pasted into the SQL text, so the values must remain fixed strings and never
 * come from a request.
 */
const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

/**
 * Adds quotes but does not escape a quote inside the name, so it may be given only names taken
 * from or checked against a table definition.
 */
export const quoteIdent = (name: string): string => `"${name}"`;

/**
 * The gate between request text and SQL identifiers: a name passes unchanged if the table lists it
 * and otherwise ends the request with a 400.
 */
function column(table: TableDef, name: string): string {
  if (!table.columns.includes(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return name;
}

/**
 * Splits on commas outside double quotes: `("a,b",c)` gives `a,b` and `c`. Quotes are dropped from
 * the items, and spaces are kept.
 */
function parseList(raw: string): string[] {
  // in.(a,b,"c,d")
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw new RestError(400, 'PGRST100', `failed to parse filter (in.${raw})`);
  const out: string[] = [];
  const body = raw.slice(1, -1);
  let cur = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i] as string;
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so `"a\"b"` yields `a"b`.
      // The index moves on here so that the escaped quote does not end the quoted part.
      if (ch === '\\' && i + 1 < body.length) cur += body[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // The last item has no comma after it and is added here. `()` gives no items, while `(a,)` gives
  // `a` and an empty string.
  if (body.length > 0) out.push(cur);
  return out;
}

/**
 * Turns one `column=operator.value` pair into a condition plus its bound values, appended to `q`.
 * Several filters end up joined with AND.
 */
function filter(table: TableDef, name: string, expr: string, q: ParsedQuery): void {
  const col = quoteIdent(column(table, name));
  // Only the first dot separates operator from value, so `eq.a.b` compares with `a.b`.
  const dot = expr.indexOf('.');
  const op = dot < 0 ? expr : expr.slice(0, dot);
  const value = dot < 0 ? '' : expr.slice(dot + 1);
  const cmp = COMPARE[op];
  if (cmp) {
    q.where.push(`${col} ${cmp} ?`);
    q.params.push(value);
  } else if (op === 'is') {
    const v = value.toLowerCase();
    if (v === 'null') q.where.push(`${col} IS NULL`);
    else if (v === 'not_null') q.where.push(`${col} IS NOT NULL`);
    else if (v === 'true' || v === 'false') {
      // SQLite has no boolean type, so true and false are bound as 1 and 0. With IS, a NULL column
      // simply does not match either of them.
      q.where.push(`${col} IS ?`);
      q.params.push(v === 'true' ? 1 : 0);
    } else throw new RestError(400, 'PGRST100', `failed to parse filter (is.${value})`);
  } else if (op === 'in') {
    const items = parseList(value);
    // An empty list becomes the constant condition `0`, which is false for every row, and adds no
    // parameters.
    q.where.push(items.length ? `${col} IN (${items.map(() => '?').join(', ')})` : '0');
    q.params.push(...items);
  } else {
    throw new RestError(400, 'PGRST100', `failed to parse filter (${expr})`);
  }
}

/**
 * Example: `first_name.desc.nullslast,id` becomes `"first_name" DESC NULLS LAST` and `"id"`. An
 * empty part, as in `id,`, fails because the empty name is not a column.
 */
function order(table: TableDef, raw: string): string[] {
  return raw.split(',').map((part) => {
    const [name = '', ...mods] = part.trim().split('.');
    let direction = '';
    let nulls = '';
    for (const m of mods) {
      // One direction and one nulls placement at most: "id.asc.desc" says two things at once.
      if ((m === 'asc' || m === 'desc') && !direction) direction = ` ${m.toUpperCase()}`;
      else if (m === 'nullsfirst' && !nulls) nulls = ' NULLS FIRST';
      else if (m === 'nullslast' && !nulls) nulls = ' NULLS LAST';
      else throw new RestError(400, 'PGRST100', `failed to parse order (${raw})`);
    }
    return `${quoteIdent(column(table, name))}${direction}${nulls}`;
  });
}

function nonNegativeInt(raw: string, what: string): number {
  // The pattern rules out signs, fractions, exponents and empty text, which `Number` alone would
  // partly accept.
  const n = /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
  // Written as a negated comparison so that NaN fails too. `9999999999999999` has 16 digits and
  // passes the pattern, but exceeds 2^53 - 1 and is refused here.
  if (!(n <= MAX_ROW_COUNT))
    throw new RestError(400, 'PGRST100', `failed to parse ${what} (${raw})`);
  return n;
}

/** Parses the row API's query string: `select`, column filters, `order`, `limit`, `offset`. */
export function parseQuery(table: TableDef, params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = {
    columns: [...table.columns],
    where: [],
    params: [],
    orderBy: [],
    limit: null,
    offset: 0,
  };
  const select = params.get('select');
  // Absent, blank and `*` all keep the default of every listed column.
  if (select !== null && select.trim() !== '' && select.trim() !== '*') {
    q.columns = select.split(',').map((s) => {
      const name = s.trim();
      if (name === '*') return '*';
      // Plain names only: an alias such as `a:id` or a call such as `count()` is a parse error,
      // while a well-formed but unknown name gets the error from `column`.
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) {
        throw new RestError(400, 'PGRST100', `failed to parse select parameter (${select})`);
      }
      return column(table, name);
    });
    // A star anywhere widens the selection to all columns, so `id,*` lists `id` once. It must be
    // replaced here because `quoteIdent` would turn it into a column named `*`.
    if (q.columns.includes('*')) q.columns = [...table.columns];
  }
  // Goes over pairs, not distinct names, so `expires_at=gte.5&expires_at=lt.9` gives two
  // conditions that both apply. An unreserved name that is no column is an error and is not
  // ignored.
  for (const [name, expr] of params) {
    if (RESERVED.has(name)) continue;
    filter(table, name, expr, q);
  }
  const ord = params.get('order');
  if (ord) q.orderBy = order(table, ord);
  const limit = params.get('limit');
  if (limit !== null) q.limit = nonNegativeInt(limit, 'limit');
  const offset = params.get('offset');
  if (offset !== null) q.offset = nonNegativeInt(offset, 'offset');
  return q;
}

/** Checks a write body's columns and values; answers the SQL value of each. */
export function rowValues(
  table: TableDef,
  body: Record<string, unknown>,
  allowed: readonly string[],
): Map<string, string | null> {
  const out = new Map<string, string | null>();
  for (const [key, value] of Object.entries(body)) {
    // Tested before the permission check, so an unknown column gets 400 and an existing one the
    // client may not write gets 403.
    if (!table.columns.includes(key)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${table.name}' in the schema cache`,
      );
    }
    if (!allowed.includes(key))
      throw new RestError(403, '42501', `permission denied for column ${key} of ${table.name}`);
    // Null stays SQL NULL, while numbers and booleans become text: 5 is passed as `5` and true as
    // `true`. Nested objects and arrays are refused.
    if (value === null) out.set(key, null);
    else if (typeof value === 'string') out.set(key, value);
    else if (typeof value === 'number' || typeof value === 'boolean') out.set(key, String(value));
    else throw new RestError(400, '22P02', `invalid input syntax for column ${key}`);
  }
  return out;
}
