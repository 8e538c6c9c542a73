/*
 * Keeps account state in SQLite through better-sqlite3, whose calls are synchronous, so a method's
 * writes are done when it returns. Callers supply the clock as `now` and pass refresh tokens, link
 * tokens and auth codes already hashed; the row types mirror what the queries return. A link row
 * can carry a pending sign-up and point to a flow row: `putOneTimeToken` stores it, and
 * `confirmSignUp` or `confirmRecovery` consumes it. The flow row outlives that step, so
 * `setAuthCode` can still give it a code for `flowByAuthCode` to find. Account changes that span
 * several rows run in one transaction.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  /**
   * Null means unconfirmed, which `confirmRecovery` tests. Once set, `confirm` keeps the first
   * time.
   */
  email_confirmed_at: number | null;
  confirmation_sent_at: number | null;
  recovery_sent_at: number | null;
  last_sign_in_at: number | null;
  /**
   * JSON text, replaced whole by each writer here; nothing merges into it.
   */
  user_metadata: string;
  created_at: number;
  updated_at: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  auth_method: string;
  created_at: number;
}

export interface RefreshTokenRow {
  token_hash: string;
  session_id: string;
  parent_hash: string | null;
  /**
   * Null while the token is unspent. `revokeRefreshToken` fills it once, and `pruneExpired`
   * measures age from it, not from `created_at`.
   */
  revoked_at: number | null;
  created_at: number;
}

export type FlowKind = 'signup' | 'recovery';

export interface FlowStateRow {
  id: string;
  user_id: string;
  kind: FlowKind;
  code_challenge: string;
  code_challenge_method: string;
  /**
   * Null from `createFlowState` until `setAuthCode`; in SQL null equals nothing, so
   * `flowByAuthCode` cannot find the flow before then.
   */
  auth_code_hash: string | null;
  created_at: number;
}

export interface OneTimeTokenRow {
  token_hash: string;
  user_id: string;
  kind: FlowKind;
  /**
   * Flow this link belongs to, or null for a link without one. Replacing the link deletes that
   * flow too.
   */
  flow_state_id: string | null;
  redirect_to: string | null;
  created_at: number;
  /**
   * Set together with `pending_metadata`. This column alone decides whether the row counts as
   * holding a pending sign-up.
   */
  pending_password_hash: string | null;
  pending_metadata: string | null;
}

/** The password and names a sign-up chose, held with its link until the link is used. */
export interface PendingSignUp {
  passwordHash: string;
  metadata: Record<string, unknown>;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  metadata: Record<string, unknown>;
  confirmed: boolean;
  now: number;
}

/**
 * Yields a plain object for whatever the column holds: null, broken JSON, `null`, `"x"` and `[1]`
 * all give `{}`, so callers can read keys without checks.
 */
function parseMetadata(text: string | null): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text ?? '{}');
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Trims the value and turns anything unusable into null: `' Ann '` gives `'Ann'`, while `'   '`,
 * `5` and a missing key give null.
 */
function nameFrom(metadata: Record<string, unknown>, key: string): string | null {
  const v = metadata[key];
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

/** SQL of accounts: users, sessions, refresh tokens, PKCE flows and e-mail link tokens. */
export class AuthStore {
  constructor(private readonly db: Database.Database) {}

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** Creates the user and its profile row (names copied from the sign-up metadata). */
  createUser(u: NewUser): UserRow {
    const id = randomUUID();
    // `transaction` only wraps the function; the trailing `()` runs it. If the profile insert
    // throws, the user insert is rolled back, so no account is left without its profile row.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO users (id, email, password_hash, email_confirmed_at, user_metadata, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          u.email,
          u.passwordHash,
          u.confirmed ? u.now : null,
          JSON.stringify(u.metadata),
          u.now,
          u.now,
        );
      this.db
        .prepare(
          'INSERT INTO profiles (id, first_name, last_name, onboarded_at) VALUES (?, ?, ?, NULL)',
        )
        .run(id, nameFrom(u.metadata, 'first_name'), nameFrom(u.metadata, 'last_name'));
    })();
    // Reads the row back because the insert names only some columns; the rest come from the table
    // itself.
    return this.userById(id) as UserRow;
  }

  /** A repeated sign-up of an address not yet confirmed takes the newer password and metadata. */
  refreshUnconfirmed(
    id: string,
    passwordHash: string,
    metadata: Record<string, unknown>,
    now: number,
  ): void {
    // One transaction keeps the metadata on the user and the names copied to the profile in step.
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE users SET password_hash = ?, user_metadata = ?, updated_at = ? WHERE id = ?',
        )
        .run(passwordHash, JSON.stringify(metadata), now, id);
      this.setProfileNames(id, metadata);
    })();
  }

  /**
   * Writes the users row only. Ending sessions opened under the old password is a separate call,
   * `deleteUserSessions`.
   */
  setPassword(id: string, passwordHash: string, now: number): void {
    this.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
      .run(passwordHash, now, id);
  }

  /**
   * The given object replaces the stored one, so a caller changing one key must pass the others as
   * well. Profile names are not rewritten here.
   */
  setMetadata(id: string, metadata: Record<string, unknown>, now: number): void {
    this.db
      .prepare('UPDATE users SET user_metadata = ?, updated_at = ? WHERE id = ?')
      .run(JSON.stringify(metadata), now, id);
  }

  /**
   * `COALESCE` keeps the first confirmation: with 1000 stored and `now` 2000 it stays 1000, with
   * null it becomes 2000. `updated_at` moves in both cases.
   */
  confirm(id: string, now: number): void {
    this.db
      .prepare(
        'UPDATE users SET email_confirmed_at = COALESCE(email_confirmed_at, ?), updated_at = ? WHERE id = ?',
      )
      .run(now, now, id);
  }

  markSignIn(id: string, now: number): void {
    this.db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(now, id);
  }

  markMailSent(id: string, kind: FlowKind, now: number): void {
    // A column name cannot be a bound parameter, so it is spliced into the SQL; it must stay one
    // of these two literals and never come from input.
    const column = kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
    this.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(now, id);
  }

  createSession(userId: string, authMethod: string, now: number): SessionRow {
    const row: SessionRow = {
      id: randomUUID(),
      user_id: userId,
      auth_method: authMethod,
      created_at: now,
    };
    this.db
      .prepare('INSERT INTO sessions (id, user_id, auth_method, created_at) VALUES (?, ?, ?, ?)')
      .run(row.id, row.user_id, row.auth_method, row.created_at);
    return row;
  }

  session(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  touchSession(id: string, now: number): void {
    this.db.prepare('UPDATE sessions SET refreshed_at = ? WHERE id = ?').run(now, id);
  }

  deleteSession(id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
  }

  /** Deletes every session of the user, or every one but `keepId`. */
  deleteUserSessions(userId: string, keepId?: string): number {
    // An empty `keepId` counts as absent and deletes all the user's sessions.
    const r = keepId
      ? this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, keepId)
      : this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    return r.changes;
  }

  insertRefreshToken(
    hash: string,
    sessionId: string,
    parentHash: string | null,
    now: number,
  ): void {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, session_id, parent_hash, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(hash, sessionId, parentHash, now);
  }

  refreshToken(hash: string): RefreshTokenRow | undefined {
    return this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(hash) as
      RefreshTokenRow | undefined;
  }

  /** Revokes the token unless already revoked; false when another request got there first. */
  revokeRefreshToken(hash: string, now: number): boolean {
    // Test and write are one statement, so of two requests with the same token the first changes 1
    // row and gets true, the second changes 0 and gets false. An unknown hash also gives false.
    return (
      this.db
        .prepare(
          'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        )
        .run(now, hash).changes === 1
    );
  }

  createFlowState(
    userId: string,
    kind: FlowKind,
    challenge: string,
    method: string,
    now: number,
  ): string {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO flow_states (id, user_id, kind, code_challenge, code_challenge_method, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(id, userId, kind, challenge, method, now);
    return id;
  }

  flowByAuthCode(codeHash: string): FlowStateRow | undefined {
    return this.db.prepare('SELECT * FROM flow_states WHERE auth_code_hash = ?').get(codeHash) as
      FlowStateRow | undefined;
  }

  /**
   * A second call overwrites the hash, after which the earlier code no longer finds the flow.
   */
  setAuthCode(flowId: string, codeHash: string, now: number): void {
    this.db
      .prepare('UPDATE flow_states SET auth_code_hash = ?, auth_code_issued_at = ? WHERE id = ?')
      .run(codeHash, now, flowId);
  }

  deleteFlowState(id: string): void {
    this.db.prepare('DELETE FROM flow_states WHERE id = ?').run(id);
  }

  /** Stores the link token of a new mail; the user's previous link of that kind stops working,
   * and with it the details a previous sign-up left pending. */
  putOneTimeToken(
    hash: string,
    userId: string,
    kind: FlowKind,
    flowId: string | null,
    redirectTo: string | null,
    now: number,
    pending: PendingSignUp | null = null,
  ): void {
    // Dropping before inserting keeps at most one link per user and kind, which `pendingSignUp`
    // relies on when it takes a single row. If the insert fails, the rollback brings the previous
    // link and its flow back.
    this.db.transaction(() => {
      this.dropOneTimeTokens(userId, kind);
      this.db
        .prepare(
          `INSERT INTO one_time_tokens
             (token_hash, user_id, kind, flow_state_id, redirect_to, created_at,
              pending_password_hash, pending_metadata)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          hash,
          userId,
          kind,
          flowId,
          redirectTo,
          now,
          pending?.passwordHash ?? null,
          pending ? JSON.stringify(pending.metadata) : null,
        );
    })();
  }

  /** The details of the user's latest sign-up still waiting for its link, if any. */
  pendingSignUp(userId: string): PendingSignUp | null {
    const row = this.db
      .prepare(
        `SELECT pending_password_hash AS hash, pending_metadata AS meta FROM one_time_tokens
         WHERE user_id = ? AND kind = 'signup'`,
      )
      .get(userId) as { hash: string | null; meta: string | null } | undefined;
    // Covers both no sign-up link at all and a link stored without pending details.
    if (!row?.hash) return null;
    return { passwordHash: row.hash, metadata: parseMetadata(row.meta) };
  }

  /** Voids the user's pending sign-up link if it still holds that password (a newer sign-up
   * may have replaced it meanwhile). */
  dropPendingSignUp(userId: string, passwordHash: string): void {
    // Comparing and deleting in one transaction leaves no gap for a newer sign-up. If the link now
    // holds hash B and the caller passes A, nothing is deleted.
    this.db.transaction(() => {
      if (this.pendingSignUp(userId)?.passwordHash === passwordHash)
        this.dropOneTimeTokens(userId, 'signup');
    })();
  }

  /** A used sign-up link: the account takes that sign-up's password and names, and is confirmed. */
  confirmSignUp(token: OneTimeTokenRow, now: number): void {
    this.db.transaction(() => {
      // A link without pending details leaves the account's current password, metadata and names
      // alone and only confirms it.
      if (token.pending_password_hash) {
        const metadata = parseMetadata(token.pending_metadata);
        this.db
          .prepare(
            'UPDATE users SET password_hash = ?, user_metadata = ?, updated_at = ? WHERE id = ?',
          )
          .run(token.pending_password_hash, JSON.stringify(metadata), now, token.user_id);
        this.setProfileNames(token.user_id, metadata);
      }
      this.confirm(token.user_id, now);
      // Removes the link but not its flow, unlike `dropOneTimeTokens`, so the flow can still
      // receive an auth code.
      this.deleteOneTimeToken(token.token_hash);
    })();
  }

  /** A used reset link. When it is what confirms the address, the password and names an unproven
   * sign-up left are dropped with that sign-up's link: the user chooses a password next. */
  confirmRecovery(token: OneTimeTokenRow, unusableHash: string, now: number): void {
    this.db.transaction(() => {
      const user = this.userById(token.user_id);
      // Must be tested before `confirm` below, which fills the column and would hide that this
      // link is the first proof of the address. An already confirmed user keeps password and
      // names.
      if (user && user.email_confirmed_at === null) {
        this.db
          .prepare(
            "UPDATE users SET password_hash = ?, user_metadata = '{}', updated_at = ? WHERE id = ?",
          )
          .run(unusableHash, now, user.id);
        // An empty object sets both profile names to null.
        this.setProfileNames(user.id, {});
        // Left in place, the sign-up link could later be used, and `confirmSignUp` would write its
        // pending password over the one chosen after the reset.
        this.dropOneTimeTokens(user.id, 'signup');
      }
      this.confirm(token.user_id, now);
      this.deleteOneTimeToken(token.token_hash);
    })();
  }

  private setProfileNames(id: string, metadata: Record<string, unknown>): void {
    this.db
      .prepare('UPDATE profiles SET first_name = ?, last_name = ? WHERE id = ?')
      .run(nameFrom(metadata, 'first_name'), nameFrom(metadata, 'last_name'), id);
  }

  /**
   * Opens no transaction of its own; its callers wrap it, so link and flow disappear together.
   */
  private dropOneTimeTokens(userId: string, kind: FlowKind): void {
    // The flow id has to be read first, since the delete below removes the only row here that
    // names it.
    const old = this.db
      .prepare('SELECT flow_state_id FROM one_time_tokens WHERE user_id = ? AND kind = ?')
      .get(userId, kind) as { flow_state_id: string | null } | undefined;
    this.db.prepare('DELETE FROM one_time_tokens WHERE user_id = ? AND kind = ?').run(userId, kind);
    if (old?.flow_state_id) this.deleteFlowState(old.flow_state_id);
  }

  oneTimeToken(hash: string): OneTimeTokenRow | undefined {
    return this.db.prepare('SELECT * FROM one_time_tokens WHERE token_hash = ?').get(hash) as
      OneTimeTokenRow | undefined;
  }

  deleteOneTimeToken(hash: string): void {
    this.db.prepare('DELETE FROM one_time_tokens WHERE token_hash = ?').run(hash);
  }

  /** Removes flow states, link tokens and rotated refresh tokens that can no longer be used. */
  pruneExpired(flowCutoff: number, linkCutoff: number, rotatedCutoff: number): void {
    // Comparing null with `<` is never true in SQL, so unrevoked tokens stay whatever their age.
    // The bound is strict: with a cutoff of 5000, 4999 goes and 5000 stays.
    this.db.prepare('DELETE FROM refresh_tokens WHERE revoked_at < ?').run(rotatedCutoff);
    // Runs before the flow delete, so a flow held only by an expired link can go in the same pass.
    this.db.prepare('DELETE FROM one_time_tokens WHERE created_at < ?').run(linkCutoff);
    // An old flow is spared while a remaining link points to it. The `IS NOT NULL` filter is
    // essential: a single null in the list would keep `NOT IN` from ever being true, and no flow
    // would be deleted.
    this.db
      .prepare(
        `DELETE FROM flow_states WHERE created_at < ?
         AND id NOT IN (SELECT flow_state_id FROM one_time_tokens WHERE flow_state_id IS NOT NULL)`,
      )
      .run(flowCutoff);
  }
}
