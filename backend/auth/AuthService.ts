/*
 * Turns untyped request input into account changes and sessions, with rows kept in the store,
 * attempts counted by the limiter and refusals thrown as `AuthError`. Sign-up and recovery mail a
 * link through `sendLink`; `verify` accepts the link and, for a PKCE flow, issues a code that
 * `pkceGrant` trades for a session. The password, refresh and PKCE grants, like an auto-confirmed
 * sign-up, finish in `issueSession`. Link tokens, codes and refresh tokens are stored only as
 * SHA-256 hashes, so a presented value is hashed before it is looked up. Methods often reread a
 * user after a write or an await, because the row they hold may be stale by then.
 */
import { randomUUID } from 'node:crypto';
import type { MailOutbox } from '../MailOutbox';
import type { RateLimiter } from '../RateLimiter';
import { ACCESS_TOKEN_TTL_SEC, type AccessTokens } from './AccessTokens';
import {
  AuthError,
  emailQuotaExceeded,
  emailRateLimited,
  invalidCredentials,
  requestRateLimited,
  validationFailed,
} from './AuthError';
import {
  allowedRedirect,
  checkMetadata,
  checkPassword,
  normaliseEmail,
  parseRedirect,
  pkceParams,
  plainObject,
  str,
  type AuthSettings,
  type Limit,
  type Pkce,
} from './authRules';
import type { AuthStore, FlowKind, PendingSignUp, SessionRow, UserRow } from './AuthStore';
import type { BearerAuth } from './BearerAuth';
import {
  UNUSABLE_PASSWORD_HASH,
  hashPassword,
  pkceMatches,
  randomHex,
  randomToken,
  sha256Hex,
  verifyPassword,
} from './crypto';
import { metadataOf, obfuscatedUserJson, userJson } from './userJson';

/**
 * Rows as they stood when the bearer token was resolved. `userOf` and `updateUser` use only the
 * ids from here and read the user again.
 */
export interface Authenticated {
  user: UserRow;
  session: SessionRow;
}

export type SessionJson = Record<string, unknown>;

/**
 * The `unknown` fields are checked inside `signUp`. `redirectTo` is matched against the allowed
 * addresses only when the link is built, and `client` serves as the rate limit key.
 */
export interface SignUpInput {
  email: unknown;
  password: unknown;
  data: unknown;
  codeChallenge: unknown;
  codeChallengeMethod: unknown;
  redirectTo: string | null;
  client: string;
}

/**
 * A `session` comes back only with auto-confirm on. A `user` means either that a link was sent or
 * that the address was already confirmed.
 */
export type SignUpResult =
  { kind: 'user'; body: Record<string, unknown> } | { kind: 'session'; body: SessionJson };

/**
 * A bad link is a value here, not a thrown `AuthError`, because the answer goes to whoever opened
 * the link and not to the auth client.
 */
export type VerifyResult =
  { kind: 'redirect'; location: string } | { kind: 'page'; status: number; text: string };

/** Accounts: sign-up, the password, refresh and PKCE grants, e-mail links, sign-out and the user. */
export class AuthService {
  /**
   * `publicUrl` is a function because the backend builds this service before its server listens;
   * the address may be known only once a port is bound.
   */
  constructor(
    private readonly store: AuthStore,
    private readonly tokens: AccessTokens,
    private readonly bearer: BearerAuth,
    private readonly outbox: MailOutbox,
    private readonly limiter: RateLimiter,
    private readonly settings: AuthSettings,
    private readonly now: () => number,
    private readonly publicUrl: () => string,
  ) {}

  get autoConfirm(): boolean {
    return this.settings.autoConfirm;
  }

  async signUp(input: SignUpInput): Promise<SignUpResult> {
    // Counted before validation, so malformed sign-ups use up the allowance too, and a refused
    // client never reaches the password hashing.
    this.limit(`signup|${input.client}`, this.settings.limits.signUpPerClient);
    const email = normaliseEmail(input.email);
    const password = str(input.password);
    if (!password) throw validationFailed('Signup requires a valid password');
    checkPassword(password);
    const pkce = pkceParams(input.codeChallenge, input.codeChallengeMethod);
    const metadata = plainObject(input.data);
    checkMetadata(metadata);
    const passwordHash = await hashPassword(password);

    // From here on nothing waits until the rows are written, so two sign-ups of one address
    // cannot both create it.
    const now = this.now();
    const existing = this.store.userByEmail(email);
    // Without auto-confirm a registered address is not reported as such: the answer carries a
    // random id in place of the account's own, and no mail is sent.
    if (existing && existing.email_confirmed_at !== null) {
      if (this.settings.autoConfirm)
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      return { kind: 'user', body: obfuscatedUserJson(randomUUID(), email, metadata, now) };
    }
    if (this.settings.autoConfirm) {
      let user: UserRow;
      // A sign-up that was never confirmed keeps its row and id, and takes over the new password
      // and metadata.
      if (existing) {
        this.store.refreshUnconfirmed(existing.id, passwordHash, metadata, now);
        this.store.confirm(existing.id, now);
        user = this.store.userById(existing.id) as UserRow;
      } else {
        user = this.store.createUser({ email, passwordHash, metadata, confirmed: true, now });
      }
      this.store.markSignIn(user.id, now);
      return {
        kind: 'session',
        body: await this.issueSession(this.store.userById(user.id) as UserRow, 'password'),
      };
    }
    // The slot is taken before a user row is created, so a sign-up refused for its mail leaves no
    // new account behind.
    try {
      this.takeMailSlot('signup', email);
    } catch (refused) {
      if (existing) await this.voidOtherPendingSignUp(existing.id, password);
      throw refused;
    }
    // Nobody has proven the mailbox yet: the password and names wait with this sign-up's link
    // and reach the account only when that link is used. A newer sign-up voids older links.
    const user =
      existing ??
      this.store.createUser({
        email,
        passwordHash: UNUSABLE_PASSWORD_HASH,
        metadata: {},
        confirmed: false,
        now,
      });
    this.sendLink(user, 'signup', pkce, input.redirectTo, { passwordHash, metadata });
    // The stored row does not have the submitted names yet, so they are laid over a copy for the
    // answer only.
    const row = this.store.userById(user.id) as UserRow;
    return { kind: 'user', body: userJson({ ...row, user_metadata: JSON.stringify(metadata) }) };
  }

  async passwordGrant(emailIn: unknown, passwordIn: unknown, client: string): Promise<SessionJson> {
    const email = str(emailIn).trim().toLowerCase();
    const password = str(passwordIn);
    if (!email) throw validationFailed('missing email or phone');
    if (!password) throw validationFailed('missing password');
    // Both limits are taken before the password is checked, so successful sign-ins count as well.
    // The first covers a client across accounts, the second the same client on one address.
    this.limit(`signin|${client}`, this.settings.limits.signInPerClient);
    this.limit(`signin|${client}|${email}`, this.settings.limits.signInPerAccount);
    const found = this.store.userByEmail(email);
    // Before confirmation, the latest sign-up's password tells "not confirmed" from "wrong".
    const hash =
      found && found.email_confirmed_at === null
        ? (this.store.pendingSignUp(found.id)?.passwordHash ?? found.password_hash)
        : (found?.password_hash ?? UNUSABLE_PASSWORD_HASH);
    // An unknown address still goes through the verification, against a placeholder hash, and ends
    // in the same error as a wrong password.
    const ok = await verifyPassword(password, hash);
    // Read again because the account may have been confirmed or removed while the password was
    // being verified.
    const user = found ? this.store.userById(found.id) : undefined;
    if (!user || !ok) throw invalidCredentials();
    // Reached only with the right password, so someone guessing is not told that the account
    // awaits confirmation.
    if (user.email_confirmed_at === null)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    this.store.markSignIn(user.id, this.now());
    return this.issueSession(this.store.userById(user.id) as UserRow, 'password');
  }

  /**
   * Rotates the token: the presented one is revoked and a new one is issued in the same session,
   * with the old hash recorded as its parent.
   */
  async refreshGrant(tokenIn: unknown): Promise<SessionJson> {
    const token = str(tokenIn);
    if (!token) throw validationFailed('refresh_token required');
    const hash = sha256Hex(token);
    const row = this.store.refreshToken(hash);
    const notFound = new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
    if (!row) throw notFound;
    const session = this.store.session(row.session_id);
    const user = session ? this.store.userById(session.user_id) : undefined;
    if (!session || !user) throw notFound;
    const now = this.now();
    // The result tells whether this call did the revoking; false means the token had been used
    // before.
    const freshlyRevoked = this.store.revokeRefreshToken(hash, now);
    if (!freshlyRevoked) {
      // Presented again after rotation: a concurrent refresh within the grace period gets a
      // sibling token; a replay after it means the token leaked, so the session ends.
      const revokedAt = this.store.refreshToken(hash)?.revoked_at ?? now;
      // With a grace period of 10,000 ms, a token presented again 4 seconds after its rotation
      // passes and gets a sibling, as does one at exactly 10 seconds. At 12 seconds the session is
      // deleted, and the foreign key cascade takes its remaining refresh tokens along.
      if (now - revokedAt > this.settings.refreshReuseMs) {
        this.store.deleteSession(session.id);
        throw new AuthError(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
    }
    this.store.touchSession(session.id, now);
    return this.issueSession(user, session.auth_method, session, hash);
  }

  /**
   * The checks run in the order code, age, verifier, user, and the flow is deleted only after they
   * pass. A wrong verifier therefore does not use up the code.
   */
  async pkceGrant(authCodeIn: unknown, verifierIn: unknown): Promise<SessionJson> {
    const authCode = str(authCodeIn);
    const verifier = str(verifierIn);
    if (!authCode || !verifier) {
      throw validationFailed(
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    const flow = this.store.flowByAuthCode(sha256Hex(authCode));
    if (!flow)
      throw new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    // The age counts from the sign-up or reset request, not from the opening of the link. With a
    // lifetime of 5 minutes, a link opened after 4 leaves one minute to redeem its code.
    if (this.now() - flow.created_at > this.settings.flowTtlMs) {
      throw new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!pkceMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      throw new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    const user = this.store.userById(flow.user_id);
    if (!user)
      throw new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    // Makes the code single-use. Nothing is awaited between the lookup and this deletion, so two
    // concurrent requests cannot both redeem it; keep it that way.
    this.store.deleteFlowState(flow.id);
    this.store.markSignIn(user.id, this.now());
    return this.issueSession(
      this.store.userById(user.id) as UserRow,
      flow.kind === 'recovery' ? 'recovery' : 'otp',
    );
  }

  async recover(
    emailIn: unknown,
    challenge: unknown,
    method: unknown,
    redirectTo: string | null,
  ): Promise<void> {
    if (!str(emailIn).trim())
      throw new AuthError(422, 'validation_failed', 'Password recovery requires an email');
    const email = normaliseEmail(emailIn);
    const pkce = pkceParams(challenge, method);
    // A reset link without PKCE would have to carry a session in the link itself.
    if (!pkce) throw validationFailed('Password recovery requires the PKCE flow (code_challenge)');
    const user = this.store.userByEmail(email);
    // An unknown address ends like a successful request, with no mail sent and no mail slot taken.
    if (!user) return;
    this.takeMailSlot('recovery', email);
    this.sendLink(user, 'recovery', pkce, redirectTo);
  }

  /** The target of an e-mail link: confirms the address and hands the flow's code to `redirect_to`. */
  verify(tokenIn: string, typeIn: string): VerifyResult {
    // `sendLink` puts the five characters `pkce_` in front of a token but stores the hash of the
    // bare one, so `pkce_ab12` must be looked up as `ab12`.
    const raw = tokenIn.startsWith('pkce_') ? tokenIn.slice(5) : tokenIn;
    const row = raw ? this.store.oneTimeToken(sha256Hex(raw)) : undefined;
    const now = this.now();
    // The type in the link must match the stored kind, so a recovery token cannot pass as a
    // sign-up. A link exactly as old as its lifetime still counts.
    const valid = row && row.kind === typeIn && now - row.created_at <= this.settings.linkTtlMs;
    // The target comes from the stored row, which `sendLink` filled after checking it; a
    // `redirect_to` edited in the link changes nothing here.
    const redirect = parseRedirect(row?.redirect_to ?? null);
    // An expired or mismatched link still has a row and can report its error to the stored target.
    // An unknown token has none and gets the plain page.
    if (!row || !valid) {
      if (!redirect || !row)
        return { kind: 'page', status: 403, text: 'Email link is invalid or has expired' };
      const err = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      // Assigning `search` replaces a query the target already had, while the success path below
      // adds `code` and keeps the other parameters. The error is repeated in the fragment for
      // clients that read it there.
      redirect.search = err.toString();
      redirect.hash = `${err.toString()}&sb=`;
      return { kind: 'redirect', location: redirect.toString() };
    }
    if (row.kind === 'signup') this.store.confirmSignUp(row, now);
    else this.store.confirmRecovery(row, UNUSABLE_PASSWORD_HASH, now);
    // Only a sign-up link gets here, since `recover` insists on PKCE. The address is confirmed but
    // no code is issued, so the user signs in with the password.
    if (!row.flow_state_id) {
      return redirect
        ? { kind: 'redirect', location: redirect.toString() }
        : {
            kind: 'page',
            status: 200,
            text: 'Your e-mail address is confirmed. You can sign in to Tamo now.',
          };
    }
    const code = randomUUID();
    // The flow keeps only the hash, which `pkceGrant` computes again from the code it is given.
    this.store.setAuthCode(row.flow_state_id, sha256Hex(code), now);
    if (!redirect) return { kind: 'page', status: 200, text: `Your code: ${code}` };
    redirect.searchParams.set('code', code);
    return { kind: 'redirect', location: redirect.toString() };
  }

  async authenticate(authorization: string | undefined): Promise<Authenticated> {
    const r = await this.bearer.resolve(authorization);
    if (r.kind === 'user') return { user: r.user, session: r.session };
    if (r.kind === 'anonymous') {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    // The token itself was accepted but its session is gone, for example after a logout or a
    // password change elsewhere.
    if (r.reason === 'revoked') {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    throw new AuthError(
      403,
      'bad_jwt',
      r.reason === 'expired'
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature, signature is invalid',
    );
  }

  /**
   * Works by deleting session rows, whose refresh tokens go with them through the cascade. For
   * `others`, the second argument names the session to keep.
   */
  logout(auth: Authenticated, scope: string): void {
    if (scope === 'global') this.store.deleteUserSessions(auth.user.id);
    else if (scope === 'local') this.store.deleteSession(auth.session.id);
    else if (scope === 'others') this.store.deleteUserSessions(auth.user.id, auth.session.id);
    else throw validationFailed(`Unsupported logout scope "${scope}"`);
  }

  userOf(auth: Authenticated): Record<string, unknown> {
    return userJson(this.store.userById(auth.user.id) as UserRow);
  }

  async updateUser(
    auth: Authenticated,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const user = this.store.userById(auth.user.id) as UserRow;
    // The same address in other letter case or with outer spaces is not a change and passes.
    if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== user.email) {
      throw new AuthError(422, 'validation_failed', 'Changing the email address is not supported');
    }
    // Null and undefined both mean that the password stays; an empty string counts as a new
    // password and has to pass `checkPassword`.
    if (body.password !== undefined && body.password !== null) {
      const password = str(body.password);
      checkPassword(password);
      if (await verifyPassword(password, user.password_hash)) {
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
    }
    // The merge is shallow: `{a: 1, b: 2}` with data `{b: 3}` becomes `{a: 1, b: 3}`, and a nested
    // object is replaced whole.
    const metadata =
      body.data !== undefined && body.data !== null
        ? { ...metadataOf(user), ...plainObject(body.data) }
        : null;
    // Checks the merged result, not just the incoming part, so small updates cannot add up past
    // the rules. It runs before the first write, so a refusal here leaves the password unchanged
    // too.
    if (metadata) checkMetadata(metadata);
    if (body.password !== undefined && body.password !== null) {
      this.store.setPassword(user.id, await hashPassword(str(body.password)), this.now());
      // Whoever knew the old password may hold a session: only the one making the change stays.
      this.store.deleteUserSessions(user.id, auth.session.id);
    }
    if (metadata) this.store.setMetadata(user.id, metadata, this.now());
    return userJson(this.store.userById(user.id) as UserRow);
  }

  /** Drops flows and links nobody can use any more. */
  prune(): void {
    // Flows are kept a day past their lifetime, so that `pkceGrant` can still answer "expired"
    // instead of "not found". With a 5-minute lifetime their cut-off lies 86,700,000 ms back.
    const now = this.now();
    const day = 86_400_000;
    // Rotated refresh tokens stay a day to recognise a replay; after that one is merely unknown.
    this.store.pruneExpired(
      now - this.settings.flowTtlMs - day,
      now - this.settings.linkTtlMs,
      now - day,
    );
  }

  /**
   * Opens a session, or continues `existing` when a refresh passes one, and builds the token
   * answer. The session row has to come first because the refresh token references it.
   */
  private async issueSession(
    user: UserRow,
    method: string,
    existing?: SessionRow,
    parentHash?: string,
  ): Promise<SessionJson> {
    const now = this.now();
    const session = existing ?? this.store.createSession(user.id, method, now);
    const refreshToken = randomToken(24);
    // The plain refresh token leaves only in the answer and cannot be recovered from the database.
    // A session's first token has no parent.
    this.store.insertRefreshToken(sha256Hex(refreshToken), session.id, parentHash ?? null, now);
    // Method and time come from the session row, so a refreshed access token still tells how and
    // when the user originally signed in.
    const access = await this.tokens.issue({
      userId: user.id,
      sessionId: session.id,
      email: user.email,
      userMetadata: metadataOf(user),
      authMethod: session.auth_method,
      authTime: session.created_at,
    });
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL_SEC,
      expires_at: access.expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private limit(key: string, l: Limit): void {
    if (!this.limiter.take(key, l.limit, l.windowMs).ok) throw requestRateLimited();
  }

  /**
   * A sign-up refused for its mail still speaks for the address: unless it repeats the pending
   * password (a second press by the same person), the older link stops working, so confirming
   * it can never hand the account a password the mailbox's owner did not choose.
   */
  private async voidOtherPendingSignUp(userId: string, password: string): Promise<void> {
    const pending = this.store.pendingSignUp(userId);
    // Verification is needed because the same password need not hash to the same text twice, so
    // the stored hash cannot simply be compared.
    if (!pending || (await verifyPassword(password, pending.passwordHash))) return;
    // The hash goes along because a newer sign-up may have replaced the pending one during the
    // await; it identifies the one that was compared.
    this.store.dropPendingSignUp(userId, pending.passwordHash);
  }

  /**
   * The address's own limit comes first, so repeated requests for one mailbox are refused before
   * they draw on the total shared by both kinds of mail.
   */
  private takeMailSlot(kind: FlowKind, email: string): void {
    const per = this.limiter.take(`mail|${kind}|${email}`, 1, this.settings.limits.mailIntervalMs);
    // Rounded up so that waiting the announced time is enough: 41,200 ms is reported as 42
    // seconds.
    if (!per.ok) throw emailRateLimited(Math.ceil(per.retryAfterMs / 1000));
    const total = this.settings.limits.mailTotal;
    if (!this.limiter.take('mail|*', total.limit, total.windowMs).ok) throw emailQuotaExceeded();
  }

  /**
   * The flow is created before the token because the token row references its id. Callers take the
   * mail slot first; nothing here limits sending.
   */
  private sendLink(
    user: UserRow,
    kind: FlowKind,
    pkce: Pkce | null,
    redirectTo: string | null,
    pending: PendingSignUp | null = null,
  ): void {
    const now = this.now();
    const flowId = pkce
      ? this.store.createFlowState(user.id, kind, pkce.challenge, pkce.method, now)
      : null;
    const token = randomHex(28);
    const target = allowedRedirect(redirectTo, this.settings.redirectUrls);
    // The schema allows one token per user and kind, so a sign-up link and a reset link can
    // coexist but two of a kind cannot.
    this.store.putOneTimeToken(sha256Hex(token), user.id, kind, flowId, target, now, pending);
    const link = new URL(`${this.publicUrl()}/auth/v1/verify`);
    link.searchParams.set('token', pkce ? `pkce_${token}` : token);
    link.searchParams.set('type', kind);
    if (target) link.searchParams.set('redirect_to', target);
    this.store.markMailSent(user.id, kind, now);
    const signup = kind === 'signup';
    this.outbox.send({
      to: user.email,
      kind,
      subject: signup ? 'Confirm your Tamo account' : 'Reset your Tamo password',
      text: signup
        ? `Follow this link to confirm your e-mail address:\n\n${link.toString()}\n`
        : `Follow this link to choose a new password:\n\n${link.toString()}\n\nIf you did not ask for this, ignore this mail.`,
      link: link.toString(),
    });
  }
}
