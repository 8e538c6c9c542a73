/*
 * Decides who a request comes from by checking its bearer token first and the database second. The
 * token's claims name a session and a user, and both rows must still exist and belong together.
 * Outcomes are returned as a tagged result, including failed verification.
 */
import { AccessTokenError, type AccessTokens } from './AccessTokens';
import type { AuthStore, SessionRow, UserRow } from './AuthStore';

export type RefusalReason = 'expired' | 'invalid' | 'revoked';

export type BearerResult =
  | { kind: 'user'; user: UserRow; session: SessionRow }
  | { kind: 'anonymous' }
  | { kind: 'refused'; reason: RefusalReason };

/** Turns an `Authorization` header into the signed-in user, anonymous, or a refusal. A token
 * counts only while its session lives, so a sign-out elsewhere takes effect at once. */
export class BearerAuth {
  constructor(
    private readonly store: AuthStore,
    private readonly tokens: AccessTokens,
    private readonly publishableKey: string,
  ) {}

  async resolve(authorization: string | undefined): Promise<BearerResult> {
    // No header means anonymous, but a header of another form is refused.
    if (!authorization) return { kind: 'anonymous' };
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) return { kind: 'refused', reason: 'invalid' };
    const token = m[1] as string;
    // Compared before verification, so this key yields an anonymous caller without going through
    // the access token check.
    if (token === this.publishableKey) return { kind: 'anonymous' };
    let claims;
    try {
      claims = await this.tokens.verify(token);
    } catch (e) {
      return { kind: 'refused', reason: e instanceof AccessTokenError ? e.reason : 'invalid' };
    }
    const session = this.store.session(claims.sessionId);
    // A valid token whose session was deleted ends here.
    if (!session || session.user_id !== claims.sub) return { kind: 'refused', reason: 'revoked' };
    const user = this.store.userById(claims.sub);
    if (!user) return { kind: 'refused', reason: 'revoked' };
    return { kind: 'user', user, session };
  }
}
