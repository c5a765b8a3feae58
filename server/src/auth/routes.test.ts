/*
 * Drives the account endpoints and the reset password page through Hono's in-process `request`,
 * with no port opened. Each test calls `setup`, which builds an AuthService on its own in-memory
 * database, so accounts made by one test do not reach the next. JSON requests go through `call`,
 * which supplies the socket address the server would see, while page requests go straight to
 * `pages`. Reset codes are read from the service's outbox, and the databases are closed after each
 * test.
 */
import type { HttpBindings } from '@hono/node-server';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { AuthService, type Session } from './accounts.ts';
import { bearerUid } from '../httpKit.ts';
import { authRoutes, resetPasswordPage } from './routes.ts';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a database closed after one
  // test is not closed again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(limits?: { failuresPerAddress: number }) {
  const db = openDatabase(':memory:');
  const auth = new AuthService(db, {
    dataDir: null,
    publicUrl: 'https://morvane.test',
    smtpUrl: null,
    mailFrom: 'no-reply@morvane.test',
    log: () => {},
    ...(limits ? { limits } : {}),
  });
  cleanups.push(() => db.close());
  const api = authRoutes(auth);
  const pages = resetPasswordPage(auth);
  /** A request as it arrives from a socket at `from`. */
  const call = async (path: string, body?: unknown, init: RequestInit & { from?: string } = {}) =>
    api.request(
      path,
      {
        method: body === undefined ? 'GET' : 'POST',
        ...init,
        headers: { 'content-type': 'application/json', ...init.headers },
        ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
      },
      { incoming: { socket: { remoteAddress: init.from ?? '10.0.0.1' } } } as unknown as HttpBindings,
    );
  return { auth, call, pages };
}

describe('account endpoints', () => {
  it('register, read and rename the user, refresh and sign out over HTTP', async () => {
    const { call } = setup();
    const res = await call('/signUp', { email: 'ann@example.com', password: 'secret1', displayName: 'Ann' });
    expect(res.status).toBe(200);
    const session = (await res.json()) as Session;
    expect(session).toMatchObject({ user: { email: 'ann@example.com', displayName: 'Ann' }, isNewUser: true });
    const bearer = { headers: { authorization: `Bearer ${session.idToken}` } };

    expect(await (await call('/user', undefined, bearer)).json()).toEqual({ user: session.user });
    const renamed = await call('/profile', { displayName: 'Ann L.' }, bearer);
    expect(await renamed.json()).toEqual({ user: { ...session.user, displayName: 'Ann L.' } });

    // The refresh comes after the rename, so the new session has to carry the changed name and not
    // the one given at sign-up.
    const next = (await (await call('/refresh', { refreshToken: session.refreshToken })).json()) as Session;
    expect(next.user.displayName).toBe('Ann L.');
    expect(await (await call('/signOut', { refreshToken: next.refreshToken })).json()).toEqual({});
    // Signing out must end the refresh token itself: using it once more gives 401, not a new
    // session.
    expect((await call('/refresh', { refreshToken: next.refreshToken })).status).toBe(401);
  });

  it('answers failures as {error: {code, message}} with a fitting status', async () => {
    const { call } = setup();
    await call('/signUp', { email: 'ann@example.com', password: 'secret1' });
    // All seven requests start while this array is being built; the loop below only awaits their
    // answers in turn. The cases must therefore not depend on one another's order.
    const cases: Array<[string, Promise<Response>, number, string]> = [
      ['wrong password', call('/signIn', { email: 'ann@example.com', password: 'nope!!' }), 400, 'wrong-password'],
      ['malformed JSON', call('/signIn', '{"email":'), 400, 'invalid-argument'],
      ['body that is a list', call('/signIn', '[]'), 400, 'invalid-argument'],
      ['no bearer', call('/user'), 401, 'unauthenticated'],
      ['not a bearer', call('/user', undefined, { headers: { authorization: 'Basic YTpi' } }), 401, 'unauthenticated'],
      ['forged bearer', call('/profile', {}, { headers: { authorization: 'Bearer a.b.c' } }), 401, 'unauthenticated'],
      ['reset for unknown', call('/sendPasswordReset', { email: 'bob@example.com' }), 400, 'user-not-found'],
    ];
    for (const [name, response, status, code] of cases) {
      const res = await response;
      const body = (await res.json()) as { error: { code: string; message: string } };
      // The case name is part of the compared tuple, so a failure shows which row it came from.
      expect([name, res.status, body.error.code, typeof body.error.message]).toEqual([name, status, code, 'string']);
    }
  });

  it('refuses Google sign-in with its own message', async () => {
    const { call } = setup();
    const res = await call('/google', {});
    expect(await res.json()).toEqual({
      error: { code: 'operation-not-allowed', message: 'Google sign-in needs the hosted backend.' },
    });
  });

  it('counts failures by the socket address and ignores X-Forwarded-For', async () => {
    const { call } = setup({ failuresPerAddress: 3 });
    await call('/signUp', { email: 'ann@example.com', password: 'secret1' });
    // Three failures use up the limit of 3 for 10.0.0.9. Each has another email and another
    // forwarded address, so the socket address is the one thing they share.
    for (let i = 0; i < 3; i++) {
      const spoofed = { from: '10.0.0.9', headers: { 'x-forwarded-for': `192.0.2.${i}` } };
      expect((await call('/signIn', { email: `x${i}@example.com`, password: 'secret1' }, spoofed)).status).toBe(400);
    }
    const right = { email: 'ann@example.com', password: 'secret1' };
    // The password is right this time, yet the answer is 429: the address is refused whatever the
    // credentials, and a fresh X-Forwarded-For value does not change that.
    const refused = await call('/signIn', right, { from: '10.0.0.9', headers: { 'x-forwarded-for': '192.0.2.77' } });
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('too-many-requests');
    // The same account signs in from another socket address, which shows that the address was held
    // back and not the account.
    expect((await call('/signIn', right, { from: '10.0.0.8' })).status).toBe(200);
  });
});

describe('bearerUid', () => {
  it('is null without a header and the verified caller with one', async () => {
    const { auth } = setup();
    const { idToken, user } = await auth.signUp('ann@example.com', 'secret1');
    expect(await bearerUid(auth, undefined)).toBeNull();
    // The scheme is written in lower case here, unlike the `Bearer` used above; both must be
    // accepted.
    expect(await bearerUid(auth, `bearer ${idToken}`)).toEqual({ uid: user.uid, email: 'ann@example.com' });
    // A header that is there but lacks the scheme rejects. Null is kept for a caller who sent no
    // header, so a broken header does not pass for an anonymous request.
    await expect(bearerUid(auth, idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('reset password page', () => {
  // Takes the newest mail in the outbox, so call it before anything else is mailed. If the mail
  // has no link, the non-null assertions make it fail here with a TypeError.
  async function mailedCode(auth: AuthService, email: string): Promise<string> {
    await auth.sendPasswordReset(email);
    const text = auth.outbox().at(-1)!.text;
    return /reset-password\?code=([\w-]+)/.exec(text)![1]!;
  }

  // The body is a plain string, which `Request` would label text/plain, so the form type has to be
  // set by hand.
  const post = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

  it('shows a self-contained form naming the account, sets the password once, and escapes what it echoes', async () => {
    const { auth, pages } = setup();
    // The apostrophe and the ampersand both need escaping in HTML, so an address echoed raw would
    // show up in the checks below.
    const email = "o'neil&co@example.com";
    await auth.signUp(email, 'secret1');
    const code = await mailedCode(auth, email);

    const form = await pages.request(`/reset-password?code=${code}`);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await form.text();
    expect(html).toContain('o&#39;neil&amp;co@example.com');
    expect(html).not.toContain(email);
    expect(html).not.toMatch(/<script|src=/i);
    expect(html).toContain(`name="code" value="${code}"`);

    // Three characters are too few, and the refusal must not spend the code: the next request uses
    // the same one and succeeds.
    const weak = await pages.request('/reset-password', post({ code, password: 'abc' }));
    expect([weak.status, await weak.text()]).toEqual([400, expect.stringContaining('at least 6 characters')]);
    const done = await pages.request('/reset-password', post({ code, password: 'secret2' }));
    expect([done.status, await done.text()]).toEqual([200, expect.stringContaining('Password changed')]);
    expect((await auth.signIn(email, 'secret2')).user.email).toBe(email);

    // The new password would be acceptable, so the 400 can only come from the code having been
    // spent by the request before.
    const again = await pages.request('/reset-password', post({ code, password: 'secret3' }));
    expect([again.status, await again.text()]).toEqual([400, expect.stringContaining('may have been used already')]);
  });

  it('refuses a made-up code without echoing it', async () => {
    const { pages } = setup();
    // The quote and bracket at the start would close a `value="…"` attribute if the code were put
    // into the form unescaped.
    const res = await pages.request(`/reset-password?code=${encodeURIComponent('"><script>alert(1)</script>')}`);
    const html = await res.text();
    expect(res.status).toBe(400);
    expect(html).toContain('Try resetting your password again');
    expect(html).not.toContain('<script>');
  });
});
