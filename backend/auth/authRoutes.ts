/*
 * Maps HTTP requests onto calls of the auth service and its results back onto responses. Handlers
 * pass body fields on unchecked, as `unknown`, leaving validation to the service. Failures are
 * thrown, and the one error handler shapes them for the client.
 */
import { Hono, type Context } from 'hono';
import { BodyError, asRecord, clientAddress, readLimitedJson } from '../http';
import {
  API_VERSION,
  API_VERSION_HEADER,
  AuthError,
  authErrorBody,
  validationFailed,
  wantsCurrentShape,
} from './AuthError';
import type { AuthService } from './AuthService';

const MAX_AUTH_BODY = 64 * 1024;

/**
 * An unreadable body becomes a validation error the client can understand. Anything else is
 * rethrown and ends as a 500.
 */
async function body(c: Context): Promise<Record<string, unknown>> {
  try {
    return asRecord(await readLimitedJson(c.req.raw, MAX_AUTH_BODY));
  } catch (e) {
    if (e instanceof BodyError) throw validationFailed(`Could not read request body: ${e.message}`);
    throw e;
  }
}

function errorResponse(c: Context, err: AuthError): Response {
  const current = wantsCurrentShape(c.req.header(API_VERSION_HEADER));
  // The `as 400` only satisfies the type checker; the status sent is `err.status`.
  return c.json(authErrorBody(err, current), err.status as 400, { 'x-sb-error-code': err.code });
}

/** The auth API under `/auth/v1`, as the auth client calls it. */
export function authRoutes(auth: AuthService, log: (line: string) => void): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    // The header is set after the handlers have run, so it lands on the finished response, error
    // responses included.
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });

  app.onError((err, c) => {
    if (err instanceof AuthError) return errorResponse(c, err);
    // The real message goes to the log only, while the client gets a fixed text.
    log(`auth: unexpected failure: ${err instanceof Error ? err.message : String(err)}`);
    return errorResponse(
      c,
      new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs'),
    );
  });

  app.post('/signup', async (c) => {
    const b = await body(c);
    const result = await auth.signUp({
      email: b.email,
      password: b.password,
      data: b.data,
      codeChallenge: b.code_challenge,
      codeChallengeMethod: b.code_challenge_method,
      redirectTo: c.req.query('redirect_to') ?? null,
      client: clientAddress(c),
    });
    return c.json(result.body);
  });

  app.post('/token', async (c) => {
    const b = await body(c);
    // The query wins over the body. Since `??` skips only a missing value, an empty `grant_type=`
    // in the query ends in the default case.
    const grant =
      c.req.query('grant_type') ?? (typeof b.grant_type === 'string' ? b.grant_type : '');
    switch (grant) {
      case 'password':
        return c.json(await auth.passwordGrant(b.email, b.password, clientAddress(c)));
      case 'refresh_token':
        return c.json(await auth.refreshGrant(b.refresh_token));
      case 'pkce':
        return c.json(await auth.pkceGrant(b.auth_code, b.code_verifier));
      default:
        throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
    }
  });

  app.get('/verify', (c) => {
    const r = auth.verify(c.req.query('token') ?? '', c.req.query('type') ?? '');
    // 303 makes the browser follow with a GET.
    if (r.kind === 'redirect') return c.redirect(r.location, 303);
    return c.text(r.text, r.status as 200);
  });

  app.post('/recover', async (c) => {
    const b = await body(c);
    // Nothing is taken from the result, so each call that doesn't throw gets the same empty
    // object.
    await auth.recover(
      b.email,
      b.code_challenge,
      b.code_challenge_method,
      c.req.query('redirect_to') ?? null,
    );
    return c.json({});
  });

  app.post('/logout', async (c) => {
    const who = await auth.authenticate(c.req.header('Authorization'));
    // Without a scope the logout is `global`.
    auth.logout(who, c.req.query('scope') ?? 'global');
    return c.body(null, 204);
  });

  app.get('/user', async (c) => {
    const who = await auth.authenticate(c.req.header('Authorization'));
    return c.json(auth.userOf(who));
  });

  app.put('/user', async (c) => {
    const who = await auth.authenticate(c.req.header('Authorization'));
    return c.json(await auth.updateUser(who, await body(c)));
  });

  app.get('/settings', (c) =>
    c.json({
      external: { email: true },
      disable_signup: false,
      mailer_autoconfirm: auth.autoConfirm,
    }),
  );

  // Unknown paths get the same error shape as other failures.
  app.notFound((c) => errorResponse(c, new AuthError(404, 'not_found', 'Not found')));
  return app;
}
