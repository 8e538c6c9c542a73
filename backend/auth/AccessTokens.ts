/*
 * Signs and checks the short-lived HS256 JWTs that stand for a signed-in session. Issuing turns
 * the caller's millisecond times into the seconds a JWT uses and trims oversized user metadata;
 * verifying reverses the trip and reduces the payload to user id, session id and email. Both
 * directions share one secret, issuer and clock, so a token verifies only where these agree.
 */
import { SignJWT, errors, jwtVerify } from 'jose';

export const ACCESS_TOKEN_AUDIENCE = 'authenticated';
export const ACCESS_TOKEN_TTL_SEC = 3600;
/** Metadata above this (stored before it had a limit) is left out of the token, which then still
 * fits in a request header and lets the account shorten it. */
export const TOKEN_METADATA_MAX_BYTES = 4096;

function tokenMetadata(metadata: Record<string, unknown>): Record<string, unknown> {
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') <= TOKEN_METADATA_MAX_BYTES)
    return metadata;
  const out: Record<string, unknown> = {};
  let budget = TOKEN_METADATA_MAX_BYTES;
  for (const [key, value] of Object.entries(metadata)) {
    // Each entry is measured with its own pair of braces, so the sum is never below the size of
    // the combined object: {"a":1} and {"b":2} count 7 + 7 = 14 bytes, while {"a":1,"b":2} takes
    // 13.
    const size = Buffer.byteLength(JSON.stringify({ [key]: value }), 'utf8');
    // An entry that is too big is skipped, not the end of the loop: smaller ones after it can
    // still fit.
    if (size > budget) continue;
    out[key] = value;
    budget -= size;
  }
  return out;
}

export interface AccessClaims {
  sub: string;
  sessionId: string;
  email: string;
}

export interface IssueInput {
  userId: string;
  sessionId: string;
  email: string;
  userMetadata: Record<string, unknown>;
  authMethod: string;
  authTime: number;
}

export type VerifyFailure = 'expired' | 'invalid';

/** Why a bearer token was refused. */
export class AccessTokenError extends Error {
  constructor(readonly reason: VerifyFailure) {
    super(reason === 'expired' ? 'token is expired' : 'invalid token');
  }
}

/** HS256 access tokens with the claims the auth client and the tables expect. */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly issuer: string,
    private readonly now: () => number,
  ) {}

  async issue(input: IssueInput): Promise<{ token: string; expiresAt: number }> {
    // A clock of 1700000000900 ms gives iat 1700000000 and exp 1700003600.
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + ACCESS_TOKEN_TTL_SEC;
    const token = await new SignJWT({
      email: input.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: tokenMetadata(input.userMetadata),
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: input.authMethod, timestamp: Math.floor(input.authTime / 1000) }],
      session_id: input.sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(input.userId)
      .setAudience(ACCESS_TOKEN_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.secret);
    return { token, expiresAt: exp };
  }

  /** Checks signature, algorithm, audience and expiry; throws `AccessTokenError`. */
  async verify(token: string): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        audience: ACCESS_TOKEN_AUDIENCE,
        issuer: this.issuer,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp'],
      });
      const sessionId = payload.session_id;
      const email = payload.email;
      if (
        typeof payload.sub !== 'string' ||
        typeof sessionId !== 'string' ||
        payload.role !== 'authenticated'
      ) {
        // Thrown inside the try on purpose: the catch below passes an AccessTokenError on
        // unchanged and turns other failures into 'expired' or 'invalid'.
        throw new AccessTokenError('invalid');
      }
      return { sub: payload.sub, sessionId, email: typeof email === 'string' ? email : '' };
    } catch (e) {
      if (e instanceof AccessTokenError) throw e;
      if (e instanceof errors.JWTExpired) throw new AccessTokenError('expired');
      throw new AccessTokenError('invalid');
    }
  }
}
