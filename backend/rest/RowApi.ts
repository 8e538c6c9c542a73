/*
 * Builds and runs the SQL for reading, changing, deleting and inserting rows of one table on
 * behalf of one owner. Table and column names are written into the SQL text while values are bound
 * as parameters, so callers must pass names already checked against the table definition. The
 * methods open no transaction; a caller that needs several rows to succeed or fail together has to
 * wrap the call in one.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { RestError, quoteIdent, type ParsedQuery, type TableDef } from './TableQuery';

export type Row = Record<string, unknown>;

export interface ConflictMode {
  merge: boolean;
  ignore: boolean;
}

/** The part of the row API the app uses, over `profiles` and `calendar_connections`, where
 * every statement is limited to the caller's own rows. */
export class RowApi {
  constructor(private readonly db: Database.Database) {}

  select(
    table: TableDef,
    owner: string,
    q: ParsedQuery,
    countExact: boolean,
  ): { rows: Row[]; total: number | null } {
    // The owner condition comes first and is joined with AND, so filters can narrow the result but
    // not reach other owners' rows. For `provider=eq.google` this gives `"user_id" = ? AND
    // "provider" = ?`, and the owner must therefore lead the parameters too.
    const where = [`${quoteIdent(table.ownerColumn)} = ?`, ...q.where].join(' AND ');
    const params = [owner, ...q.params];
    let sql = `SELECT ${q.columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(table.name)} WHERE ${where}`;
    if (q.orderBy.length) sql += ` ORDER BY ${q.orderBy.join(', ')}`;
    sql += ' LIMIT ? OFFSET ?';
    // SQLite accepts OFFSET only after a LIMIT, and a negative LIMIT means no limit, hence -1 for
    // null.
    const rows = this.db.prepare(sql).all(...params, q.limit ?? -1, q.offset) as Row[];
    // Counts with the same conditions but without limit and offset, so the total can exceed the
    // number of rows returned.
    const total = countExact
      ? (
          this.db
            .prepare(`SELECT COUNT(*) AS n FROM ${quoteIdent(table.name)} WHERE ${where}`)
            .get(...params) as { n: number }
        ).n
      : null;
    return { rows, total };
  }

  update(
    table: TableDef,
    owner: string,
    q: ParsedQuery,
    values: Map<string, string | null>,
  ): Row[] {
    const where = [`${quoteIdent(table.ownerColumn)} = ?`, ...q.where].join(' AND ');
    // An UPDATE with an empty SET list is not valid SQL, so a change of nothing answers the
    // matching rows as they are.
    if (values.size === 0) return this.select(table, owner, q, false).rows;
    const sets = [...values.keys()].map((k) => `${quoteIdent(k)} = ?`).join(', ');
    // Parameters follow the placeholders from left to right: the SET values, then the owner, then
    // the filters.
    return this.db
      .prepare(
        `UPDATE ${quoteIdent(table.name)} SET ${sets} WHERE ${where} RETURNING ${q.columns.map(quoteIdent).join(', ')}`,
      )
      .all(...values.values(), owner, ...q.params) as Row[];
  }

  remove(table: TableDef, owner: string, q: ParsedQuery): Row[] {
    const where = [`${quoteIdent(table.ownerColumn)} = ?`, ...q.where].join(' AND ');
    return this.db
      .prepare(
        `DELETE FROM ${quoteIdent(table.name)} WHERE ${where} RETURNING ${q.columns.map(quoteIdent).join(', ')}`,
      )
      .all(owner, ...q.params) as Row[];
  }

  insert(
    table: TableDef,
    owner: string,
    q: ParsedQuery,
    rows: Map<string, string | null>[],
    p: ConflictMode,
    now: number,
  ): Row[] {
    const out: Row[] = [];
    // Rows go in one statement at a time, so a failure at the third leaves the first two in place
    // unless the caller's transaction rolls them back.
    for (const values of rows) {
      // `cols` and `vals` must list their entries in the same order. Key, owner and creation time
      // come from the server, not from the client's values.
      const cols = [table.keyColumn, table.ownerColumn, ...values.keys(), 'created_at'];
      const vals = [randomUUID(), owner, ...values.values(), now];
      let sql = `INSERT INTO ${quoteIdent(table.name)} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      if ((p.merge || p.ignore) && table.conflictColumns.length) {
        const target = [table.ownerColumn, ...table.conflictColumns].map(quoteIdent).join(', ');
        // A merge overwrites writable columns only. Given `provider` and `account_email`, it sets
        // `account_email`; given `provider` alone, nothing is left to set and the statement falls
        // back to DO NOTHING, which returns no row for a conflict. The answer can thus hold fewer
        // rows than were sent.
        const updates = [...values.keys()].filter((k) => table.writable.includes(k));
        sql +=
          p.merge && updates.length
            ? ` ON CONFLICT (${target}) DO UPDATE SET ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`
            : ` ON CONFLICT (${target}) DO NOTHING`;
      }
      sql += ` RETURNING ${q.columns.map(quoteIdent).join(', ')}`;
      try {
        out.push(...(this.db.prepare(sql).all(...vals) as Row[]));
      } catch (e) {
        // SQLite's constraint failures are recognised by their message text and become client
        // errors; other exceptions pass through unchanged.
        if (e instanceof Error && /UNIQUE constraint failed/.test(e.message)) {
          throw new RestError(
            409,
            '23505',
            `duplicate key value violates unique constraint "${table.name}_unique"`,
          );
        }
        if (e instanceof Error && /NOT NULL constraint failed/.test(e.message)) {
          throw new RestError(
            400,
            '23502',
            `null value violates not-null constraint of ${table.name}`,
          );
        }
        throw e;
      }
    }
    return out;
  }
}
