/*
 * Maps HTTP requests onto AuthService in two routers: a JSON API for accounts and an HTML page for
 * choosing a new password from a mailed link. API handlers read the body, call the service and
 * return its result as JSON, leaving thrown errors to the router from `areaRouter`. The page
 * handlers catch the errors a visitor can act on and answer with a page of their own; the rest go
 * through the `renderError` hook set at the start of each request.
 */
import type { SessionBody, WireUser } from '@kestrova/protocol/auth.ts';
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import { ApiError, invalidArgument } from '../errors.ts';
import {
  areaRouter,
  BODY_LIMITS,
  clientAddress,
  jsonBody,
  limitBody,
  requireCaller,
  resolveCaller,
  type AppEnv,
} from '../httpKit.ts';
import type { AuthService } from './accounts.ts';
import type { Hono } from 'hono';

/**
 * Hono's `html` gives a promise when something interpolated into it is one, so both forms are
 * allowed and a page can be nested in another without awaiting it.
 */
type Page = HtmlEscapedString | Promise<HtmlEscapedString>;

/** What signing out asks of the push area: the device's token and its addresses are forgotten. */
export interface SignedOutDevices {
  forgetDevice(uid: string, token: string): void;
}

/** The account endpoints, mounted at /v1/auth. */
export function authRoutes(auth: AuthService, devices?: SignedOutDevices): Hono<AppEnv> {
  // The body limit is registered first and covers every route below. Only /user and /profile
  // resolve a bearer token, because their handlers call `requireCaller`; refresh and sign-out take
  // their credential from the body instead.
  const app = areaRouter(auth.log);
  app.use('*', limitBody(BODY_LIMITS.small));
  app.use('/user', resolveCaller(auth));
  app.use('/profile', resolveCaller(auth));

  app.post('/signUp', async (c) => {
    const { email, password, displayName } = await jsonBody(c);
    const session: SessionBody = await auth.signUp(email, password, displayName, clientAddress(c));
    return c.json(session);
  });

  app.post('/signIn', async (c) => {
    const { email, password } = await jsonBody(c);
    // The client address goes along so that failed attempts can be counted against it, even when
    // each one names a different account.
    const session: SessionBody = await auth.signIn(email, password, clientAddress(c));
    return c.json(session);
  });

  app.post('/refresh', async (c) => {
    const { refreshToken } = await jsonBody(c);
    const session: SessionBody = await auth.refresh(refreshToken);
    return c.json(session);
  });

  app.post('/signOut', async (c) => {
    const { refreshToken, pushToken } = await jsonBody(c);
    const uid = auth.signOut(refreshToken);
    // The refresh token proves whose device it is: a shared browser stops getting this user's alerts.
    if (uid !== null && typeof pushToken === 'string' && pushToken !== '') devices?.forgetDevice(uid, pushToken);
    // The answer is the same empty object when `signOut` returned null, so signing out with a
    // token that is no longer known is not an error for the client.
    return c.json({});
  });

  app.get('/user', (c) => {
    const { uid } = requireCaller(c);
    const user: WireUser = auth.getUser(uid);
    return c.json({ user });
  });

  app.post('/profile', async (c) => {
    const { uid } = requireCaller(c);
    const body = await jsonBody(c);
    const user: WireUser = auth.updateProfile(uid, body);
    return c.json({ user });
  });

  app.post('/sendPasswordReset', async (c) => {
    const { email } = await jsonBody(c);
    await auth.sendPasswordReset(email, clientAddress(c));
    return c.json({});
  });

  app.post('/google', () => {
    throw new ApiError('operation-not-allowed', 'Google sign-in needs the hosted backend.');
  });

  return app;
}

// The page carries a secret code: nothing from elsewhere is loaded, it cannot be framed, and it is not cached.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * Kept inline because the page's policy allows inline styles only: with `default-src 'none'` a
 * linked stylesheet would not load.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f6f6f9;color:#1b1b1f}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:22px;margin:0 0 8px}label{display:block;margin:16px 0 4px}
input[type=password]{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border:1px solid #888;border-radius:6px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px;border:0;border-radius:6px;background:#3f51b5;color:#fff}
.error{color:#b3261e}`;

/**
 * `html` escapes the title, while `body` is already an `html` result and is not escaped a second
 * time. `raw` puts STYLE in unescaped, so that must stay constant text with no request data in it.
 */
function page(title: string, body: Page): Page {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Morvane - ${title}</title>
        <style>
          ${raw(STYLE)}
        </style>
      </head>
      <body>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`;
}

/**
 * The code travels in a hidden field, so the POST does not depend on the query string. The
 * relative action resolves next to the current URL and keeps working under a path prefix.
 * `minlength` is only the browser's check; the service decides, and its message comes back as
 * `error`.
 */
function resetForm(code: string, email: string, error?: string): Page {
  return page(
    'Reset your password',
    html`<p>for <strong>${email}</strong></p>
      ${error ? html`<p class="error">${error}</p>` : ''}
      <form method="post" action="reset-password">
        <input type="hidden" name="code" value="${code}" /><label for="password">New password</label
        ><input
          id="password"
          type="password"
          name="password"
          minlength="6"
          required
          autocomplete="new-password"
        /><button type="submit">Save</button>
      </form>`,
  );
}

/**
 * Expects an error that has passed `isCodeError`; any code other than the expired one gets the
 * second wording.
 */
function codeRefused(err: ApiError): Page {
  const why =
    err.code === 'expired-action-code'
      ? 'This link has expired.'
      : 'This link is not valid: it may have been used already.';
  return page('Try resetting your password again', html`<p>${why} Ask for a new link in the app.</p>`);
}

/**
 * Separates a refused link, which gets its own page, from other failures, which the handlers throw
 * on.
 */
function isCodeError(err: unknown): err is ApiError {
  return err instanceof ApiError && (err.code === 'invalid-action-code' || err.code === 'expired-action-code');
}

/** The page the reset mail links to: `GET /reset-password?code=…` shows a form, its POST sets the password. */
export function resetPasswordPage(auth: AuthService): Hono<AppEnv> {
  const app = areaRouter(auth.log);
  app.use('/reset-password', async (c, next) => {
    // Set before the body limit and the handlers run, so an error raised there can be shown as a
    // page with the same headers. The cast only satisfies the type of `c.html`; the error's real
    // status is what gets sent.
    c.set('renderError', (e) =>
      c.html(page('Something went wrong', html`<p>${e.message}</p>`), e.status as 400, PAGE_HEADERS),
    );
    await next();
  });
  app.post('/reset-password', limitBody(BODY_LIMITS.form));

  app.get('/reset-password', (c) => {
    const code = c.req.query('code') ?? '';
    try {
      // `checkResetCode` returns the account's email or throws, so no form is built for a refused
      // code. A missing code arrives as an empty string and takes the same path.
      return c.html(resetForm(code, auth.checkResetCode(code)), 200, PAGE_HEADERS);
    } catch (err) {
      if (isCodeError(err)) return c.html(codeRefused(err), 400, PAGE_HEADERS);
      throw err;
    }
  });

  app.post('/reset-password', async (c) => {
    let fields: Record<string, unknown>;
    try {
      fields = await c.req.parseBody();
    } catch {
      throw invalidArgument('The form could not be read.');
    }
    // A form field can also arrive as an uploaded file, so anything but a string is treated as
    // empty and left for the service to refuse.
    const code = typeof fields.code === 'string' ? fields.code : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    try {
      await auth.resetPassword(code, password);
    } catch (err) {
      if (isCodeError(err)) return c.html(codeRefused(err), 400, PAGE_HEADERS);
      if (err instanceof ApiError && err.code === 'weak-password') {
        // A password that is too weak leaves the code usable, so the form is shown again with the
        // reason. The code is checked a second time because that call supplies the email to
        // display.
        return c.html(resetForm(code, auth.checkResetCode(code), err.message), 400, PAGE_HEADERS);
      }
      throw err;
    }
    return c.html(
      page('Password changed', html`<p>You can now sign in with your new password.</p>`),
      200,
      PAGE_HEADERS,
    );
  });

  return app;
}
