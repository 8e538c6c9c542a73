// Credentials the recognition stand-in accepts: one fixed token, or HS256 JWTs from a shared secret.
import { SignJWT, jwtVerify } from 'jose';

export const STANDIN_AUDIENCE = 'tamo-stt-standin';

export interface TokenRules {
  token?: string;
  tokenSecret?: string;
}

/** Reasons for a refusal are for the test log only; the client sees a bare 401. */
export async function checkToken(
  presented: string | null,
  rules: TokenRules,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  if (!presented) return { ok: false, reason: 'no token' };
  if (rules.token === undefined && rules.tokenSecret === undefined) return { ok: true };
  if (rules.token !== undefined && presented === rules.token) return { ok: true };
  if (rules.tokenSecret !== undefined) {
    try {
      await jwtVerify(presented, new TextEncoder().encode(rules.tokenSecret), {
        algorithms: ['HS256'],
        audience: STANDIN_AUDIENCE,
        requiredClaims: ['exp'],
      });
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: `jwt refused: ${(err as Error).message}` };
    }
  }
  return { ok: false, reason: 'token mismatch' };
}

/** Mints a token the stand-in accepts with `tokenSecret`, as the local backend does. */
export async function mintStandInToken(
  secret: string,
  opts: { ttlSeconds?: number; subject?: string; audience?: string } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setAudience(opts.audience ?? STANDIN_AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + (opts.ttlSeconds ?? 300));
  if (opts.subject) jwt.setSubject(opts.subject);
  return jwt.sign(new TextEncoder().encode(secret));
}
