import type { HttpBindings } from '@hono/node-server';
import { isRecord } from '@kestrova/protocol/wire.ts';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AuthService } from './auth/accounts.ts';
import type { CallerBudget } from './callerBudget.ts';
import { addressKey, type TrustedProxies } from './clientAddress.ts';
import { ApiError, invalidArgument, toApiError } from './errors.ts';
import type { Caller } from './rules/rules.ts';
import { errorBody } from './wire.ts';

/** What every route of this server may rely on: the socket (for the client address) and the resolved caller. */
export type AppEnv = {
  Bindings: HttpBindings;
  Variables: {
    /** Set by `resolveCaller`: the signed-in user, or null without an Authorization header. */
    caller: Caller;
    /** Set by `resolveClientAddress`: the client's address as the trusted proxies forwarded it. */
    clientAddress: string | undefined;
    /** Set by routes that answer browsers with pages: how an error looks there. */
    renderError: ((err: ApiError) => Response | Promise<Response>) | undefined;
  };
};

/** Body sizes, each fitting what its routes accept. */
export const BODY_LIMITS = {
  /** A full 1 MiB document once JSON-escaped, in a batch, plus the rest of the request. */
  commit: 4 * 1024 * 1024,
  /** Function payloads (sales records, found-item data). */
  functions: 4 * 1024 * 1024,
  /** A query may carry "in" lists of long values. */
  query: 1024 * 1024,
  /** A path, a token, an e-mail and password, a display name. */
  small: 64 * 1024,
  /** The password-reset form: a code and a password. */
  form: 16 * 1024,
} as const;

/**
 * The one error handler: every failure becomes `{"error": {"code", "message"}}` (or the route's page),
 * with the status of its code. Internal faults are logged and never show their text.
 */
export function handleErrors(app: Hono<AppEnv>, log: (line: string) => void): Hono<AppEnv> {
  app.onError((err, c) => {
    const e =
      err instanceof HTTPException && err.status < 500
        ? invalidArgument(err.message || 'Bad request')
        : toApiError(err);
    if (e.code === 'internal') log(`request ${c.req.method} ${c.req.path} failed: ${err.stack ?? String(err)}`);
    const render = c.get('renderError');
    if (render) return render(e);
    return c.body(errorBody(e), e.status as ContentfulStatusCode, {
      'content-type': 'application/json; charset=utf-8',
    });
  });
  return app;
}

/** Every answer says its content type is meant: a browser never guesses a script or a page from a body. */
export const noSniff: MiddlewareHandler = async (c, next) => {
  await next();
  c.header('X-Content-Type-Options', 'nosniff');
};

/** A router for one area, with the one error handler (so that it also answers alike on its own, in tests). */
export const areaRouter = (log: (line: string) => void): Hono<AppEnv> => handleErrors(new Hono<AppEnv>(), log);

/** Refuses a body over `maxBytes` before reading it all, whether or not it says its length. */
export const limitBody = (maxBytes: number): MiddlewareHandler<AppEnv> =>
  bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw invalidArgument('Request too large');
    },
  });

/**
 * `maxBytes` for a signed-in caller, the small limit for anyone else: a large body is read only once
 * its sender is known (place it after `resolveCaller`).
 */
export const limitBodyByCaller = (maxBytes: number): MiddlewareHandler<AppEnv> => {
  const signedIn = limitBody(maxBytes);
  const anonymous = limitBody(BODY_LIMITS.small);
  return (c, next) => (c.get('caller') ? signedIn(c, next) : anonymous(c, next));
};

/** The JSON body as a map; an empty body counts as `{}`. */
export async function jsonBody(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw invalidArgument('Malformed JSON');
  }
  if (!isRecord(body)) throw invalidArgument('The body must be a map');
  return body;
}

/** A JSON answer whose text is already built (documents carry their cached wire text). */
export function jsonText(c: Context<AppEnv>, text: string): Response {
  return c.body(text, 200, { 'content-type': 'application/json; charset=utf-8' });
}

/**
 * The caller named by an `Authorization: Bearer <idToken>` header; null without the header.
 * A header that is there but does not hold a valid token is refused rather than taken as signed out.
 */
export async function bearerUid(
  auth: AuthService,
  header: string | undefined | null,
): Promise<{ uid: string; email: string } | null> {
  if (header === undefined || header === null || header === '') return null;
  const match = /^Bearer[ ]+(\S+)[ ]*$/i.exec(header);
  if (!match) throw new ApiError('unauthenticated', 'The Authorization header must be "Bearer <idToken>".');
  return auth.verifyIdToken(match[1]);
}

/** Resolves the caller once per request into `c.var.caller`. */
export const resolveCaller =
  (auth: AuthService): MiddlewareHandler<AppEnv> =>
  async (c, next) => {
    const user = await bearerUid(auth, c.req.header('authorization'));
    c.set('caller', user ? { uid: user.uid } : null);
    await next();
  };

/** Holds a signed-in caller to their request rate (place it after `resolveCaller`). */
export const limitCallerRate =
  (budget: CallerBudget | undefined): MiddlewareHandler<AppEnv> =>
  async (c, next) => {
    const caller = c.get('caller');
    if (budget && caller) await budget.take(caller.uid);
    await next();
  };

/** The signed-in caller, or "unauthenticated". */
export function requireCaller(c: Context<AppEnv>, message = 'Sign in first.'): { uid: string } {
  const caller = c.get('caller');
  if (!caller) throw new ApiError('unauthenticated', message);
  return caller;
}

/**
 * Takes the client's address from X-Forwarded-For when the socket is one of the trusted proxies. With
 * none trusted (the default) the header is ignored: any client can write it, and it would let one
 * client spread its sign-in attempts over made-up addresses.
 */
export const resolveClientAddress =
  (proxies: TrustedProxies): MiddlewareHandler<AppEnv> =>
  async (c, next) => {
    const env: Partial<HttpBindings> | undefined = c.env;
    c.set('clientAddress', proxies.clientOf(env?.incoming?.socket?.remoteAddress, c.req.header('x-forwarded-for')));
    await next();
  };

/** What per-address limits count the request under: the client's address, an IPv6 one by its /64. */
export function clientAddress(c: Context<AppEnv>): string {
  const env: Partial<HttpBindings> | undefined = c.env;
  return addressKey(c.get('clientAddress') ?? env?.incoming?.socket?.remoteAddress ?? 'unknown');
}
