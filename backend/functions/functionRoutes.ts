/*
 * Builds a Hono app that identifies the caller and then hands the request to the push handler, a
 * storage, the token minter or the model proxy from `deps`. Proxy paths have their own route, open
 * to all methods; the other functions share one handler that checks the name, the method and the
 * sign-in, in that order, before it reads a body. Errors thrown on the way end in `onError`, which
 * picks the status. One `PushHandler` is made per app and serves all its pushes.
 */
import { Hono, type Context } from 'hono';
import type { Unchecked } from '../../common/wire/unchecked';
import {
  SYNC_PULL_FUNCTION,
  SYNC_PUSH_FUNCTION,
  type PullRequest,
} from '../../common/wire/syncWire';
import { modelError, type AnthropicProxy } from './AnthropicProxy';
import { BodyError } from './BodyError';
import { asRecord, readLimitedJson } from './bytes';
import type { CallerAuth, SyncStorage, UsageStorage } from './FunctionStorage';
import { PullPageBody } from './PullPageBody';
import { PushHandler, type PushLimits } from './PushHandler';
import type { SttMinter } from './SttMinter';
import { parseUsage } from './UsageReports';

export interface SyncLimits extends PushLimits {
  /** Most objects in one pull page. */
  pullMaxObjects: number;
  /** Payload bytes after which a pull page ends (a single larger object still goes alone). */
  pullMaxBytes: number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  pullMaxObjects: 500,
  pullMaxBytes: 8 * 1024 * 1024,
  conflictPayloadBytes: 16 * 1024 * 1024,
  maxObjectBytes: 64 * 1024 * 1024,
  // A first sync sends the whole library in one push: generous, yet bounded.
  maxPushBytes: 4 * 1024 * 1024 * 1024,
  maxPushObjects: 10_000,
  maxConcurrentPushesPerUser: 2,
  maxStoredBytesPerUser: 10 * 1024 * 1024 * 1024,
};

export interface FunctionDeps {
  bearer: CallerAuth;
  sync: SyncStorage;
  usage: UsageStorage;
  stt: SttMinter;
  proxy: AnthropicProxy;
  limits: SyncLimits;
  log: (line: string) => void;
}

const MAX_SMALL_BODY = 64 * 1024;

/**
 * The cast only satisfies Hono's status type; the number passed in is what gets sent.
 */
const fail = (c: Context, status: number, error: string): Response =>
  c.json({ error }, status as 400);

/**
 * A JSON array or bare value becomes `{}` here, so callers can read fields without a type error
 * but must check each one.
 */
async function smallBody(c: Context): Promise<Record<string, unknown>> {
  return asRecord(await readLimitedJson(c.req.raw, MAX_SMALL_BODY));
}

/** The HTTP functions under `/functions/v1`; each needs a signed-in user. The same logic
 * serves the local backend and the hosted functions: only `deps` differ. */
export function functionRoutes(deps: FunctionDeps): Hono {
  const app = new Hono();
  const pushes = new PushHandler(deps.sync, deps.limits);

  app.onError((err, c) => {
    // A `BodyError` message goes to the client, while the text of other errors stays in the log.
    if (err instanceof BodyError) return fail(c, err.tooLarge ? 413 : 400, err.message);
    deps.log(`functions: unexpected failure: ${err instanceof Error ? err.message : String(err)}`);
    return fail(c, 500, 'internal error');
  });

  // Answers either the user or a finished 401, so a caller must test for `Response` and return it
  // before doing any work.
  const signedIn = async (c: Context): Promise<{ id: string } | Response> => {
    const who = await deps.bearer.resolve(c.req.header('Authorization'));
    if (who.kind === 'user') return { id: who.userId };
    return who.kind === 'anonymous'
      ? c.json(
          { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing authorization header' },
          401,
        )
      : c.json({ code: 'UNAUTHORIZED_INVALID_JWT', message: 'Invalid JWT' }, 401);
  };

  app.all('/anthropic-proxy/*', async (c) => {
    const who = await deps.bearer.resolve(c.req.header('Authorization'));
    if (who.kind !== 'user') {
      // `signedIn` isn't used here because its 401 has another body; proxy callers get the one
      // `modelError` builds.
      return modelError(
        401,
        'authentication_error',
        who.kind === 'anonymous' ? 'Missing authorization header' : 'Invalid JWT',
      );
    }
    // Cuts everything up to the first `/anthropic-proxy`, whatever prefix the app is mounted
    // under: `/functions/v1/anthropic-proxy/v1/messages` becomes `/v1/messages`. The query isn't
    // part of `sub`.
    const sub = new URL(c.req.url).pathname.replace(/^.*?\/anthropic-proxy/, '');
    return deps.proxy.forward(c.req.raw, sub);
  });

  app.all('/:name', async (c) => {
    const name = c.req.param('name');
    // A new function needs its name here and a case in the switch below; with only the name, it
    // would get past sign-in and end in the default 404.
    const known = [
      'mint-stt-token',
      'report-usage',
      SYNC_PUSH_FUNCTION,
      SYNC_PULL_FUNCTION,
      'calendar-oauth-start',
      'calendar-events',
    ];
    if (!known.includes(name)) return fail(c, 404, `function not found: ${name}`);
    if (c.req.method !== 'POST') return fail(c, 405, 'functions are called with POST');
    const user = await signedIn(c);
    if (user instanceof Response) return user;

    switch (name) {
      case 'mint-stt-token': {
        const r = await deps.stt.mint(user.id);
        return c.json(r.body, r.status as 200);
      }
      case 'report-usage': {
        const report = parseUsage(await smallBody(c));
        // `parseUsage` answers a string when it refuses the report, and that string becomes the
        // error text.
        if (typeof report === 'string') return fail(c, 400, report);
        await deps.usage.add(user.id, report);
        return c.json({ ok: true });
      }
      case SYNC_PUSH_FUNCTION:
        return pushes.handle(c, user.id);
      case SYNC_PULL_FUNCTION: {
        const b: Unchecked<PullRequest> = await smallBody(c);
        // A missing or null `sinceSeq` means 0, a pull from the start. Values such as -1, 1.5 or
        // "5" get a 400.
        const since = b.sinceSeq ?? 0;
        if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) {
          return fail(c, 400, 'sinceSeq must be a whole number');
        }
        // The page is read before the response starts, so a storage failure can still become a
        // 500.
        const page = await deps.sync.pull(
          user.id,
          since,
          deps.limits.pullMaxObjects,
          deps.limits.pullMaxBytes,
        );
        const body = new PullPageBody(page);
        return c.body(body.stream(), 200, body.headers());
      }
      case 'calendar-oauth-start': {
        const b = await smallBody(c);
        if (b.provider !== 'google' && b.provider !== 'microsoft') {
          return fail(c, 400, 'provider must be "google" or "microsoft"');
        }
        return fail(c, 501, 'Calendar connections are not configured on this backend.');
      }
      case 'calendar-events':
        return c.json({ events: [] });
      default:
        return fail(c, 404, `function not found: ${name}`);
    }
  });

  return app;
}
