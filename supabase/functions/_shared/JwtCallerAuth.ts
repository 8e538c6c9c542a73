import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Sql } from 'postgres';
import type { Caller, CallerAuth } from '../../../backend/functions/FunctionStorage';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface JwtKeys {
  /** The project's shared JWT secret (HS256 access tokens). */
  secret?: Uint8Array;
  /** Else the project's signing keys, published at this address. */
  jwksUrl?: URL;
  /** Checked when set: the auth service's address that issued the tokens. */
  issuer?: string;
}

/** The caller behind an access token of the platform's auth service: a valid signature, an
 * "authenticated" audience and role, and a session that still lives, so a sign-out everywhere
 * takes effect at once here too. */
export class JwtCallerAuth implements CallerAuth {
  private readonly jwks: JWTVerifyGetKey | null;

  constructor(
    private readonly keys: JwtKeys,
    private readonly sql: Sql,
    private readonly publicKeys: readonly string[],
  ) {
    this.jwks = keys.secret || !keys.jwksUrl ? null : createRemoteJWKSet(keys.jwksUrl);
    if (!keys.secret && !keys.jwksUrl) throw new Error('no key to check access tokens with');
  }

  async resolve(authorization: string | undefined): Promise<Caller> {
    if (!authorization) return { kind: 'anonymous' };
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) return { kind: 'refused', reason: 'invalid' };
    const token = m[1] as string;
    if (this.publicKeys.includes(token)) return { kind: 'anonymous' };
    let payload: Record<string, unknown>;
    try {
      const opts = { issuer: this.keys.issuer, requiredClaims: ['exp'] };
      const verified = this.keys.secret
        ? await jwtVerify(token, this.keys.secret, { ...opts, algorithms: ['HS256'] })
        : await jwtVerify(token, this.jwks as JWTVerifyGetKey, {
            ...opts,
            algorithms: ['ES256', 'RS256'],
          });
      payload = verified.payload;
    } catch (e) {
      return { kind: 'refused', reason: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
    if (payload.role === 'anon') return { kind: 'anonymous' };
    const { sub, session_id: sessionId, aud, role } = payload;
    if (
      role !== 'authenticated' ||
      aud !== 'authenticated' ||
      typeof sub !== 'string' ||
      !UUID.test(sub) ||
      typeof sessionId !== 'string' ||
      !UUID.test(sessionId)
    ) {
      return { kind: 'refused', reason: 'invalid' };
    }
    const [row] = await this.sql<{ live: boolean }[]>`
      select exists (
        select 1 from auth.sessions s join auth.users u on u.id = s.user_id
        where s.id = ${sessionId}::uuid and s.user_id = ${sub}::uuid
      ) as live`;
    if (!row?.live) return { kind: 'refused', reason: 'revoked' };
    return { kind: 'user', userId: sub };
  }
}
