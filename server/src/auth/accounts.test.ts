/*
 * Runs AuthService against a real SQLite database through sign-up, sign-in, attempt limits, token
 * rotation, password reset and mail delivery, and checks the password hashing beside it. Tests get
 * their service from setup(), which shares a movable clock with it, so expiries and windows are
 * reached by adding to clock.t instead of waiting. Failures are compared by error code through
 * codeOf, and reset codes are read back out of the mail text, because the database holds only
 * their hashes. What setup(), tempDir() and fakeSmtp() open is registered in the shared cleanups
 * array, which the afterEach hook empties in reverse order.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { AuthService, REFRESH_GRACE_MS, type AuthOptions } from './accounts.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/**
 * A whole number of seconds, so START / 1000 can serve directly as a JWT time claim, and START +
 * 100 and START + 900 fall within the same second.
 */
const START = Date.UTC(2026, 11, 19, 12, 0, 0);
const MINUTE = 60 * 1000;
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // splice(0) empties the array before the steps run, so none is repeated after the next test.
  // Reverse order closes a service and its database before the folder holding their files is
  // removed. Awaiting each result covers plain functions and those that return a promise.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-auth-'));
  // With force set, a folder that is already gone does not make the cleanup throw.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An AuthService on an in-memory database with a clock the test moves. */
function setup(options: Partial<AuthOptions> = {}) {
  // An object rather than a bare number: the service's now() closure and the test must see the
  // same value, and a returned number would be a copy that moves nothing.
  const clock = { t: START };
  const logs: string[] = [];
  const db = options.dataDir ? openDatabase(join(options.dataDir, 'kestrova.db')) : openDatabase(':memory:');
  // The options are spread last, so a test can replace any default here. With dataDir left null
  // the signing key is random and kept in memory, so two such services do not accept each other's
  // tokens.
  const auth = new AuthService(db, {
    dataDir: null,
    publicUrl: 'https://morvane.test',
    smtpUrl: null,
    mailFrom: 'Morvane <no-reply@morvane.test>',
    now: () => clock.t,
    log: (line) => logs.push(line),
    ...options,
  });
  cleanups.push(() => {
    auth.close();
    db.close();
  });
  return { auth, db, clock, logs };
}

/**
 * Takes a call already under way and turns its rejection into the error's code. An error without a
 * code yields undefined, which then fails the caller's comparison.
 */
async function codeOf(error: Promise<unknown>): Promise<string> {
  try {
    await error;
  } catch (err) {
    return (err as { code: string }).code;
  }
  // Thrown outside the try block: inside it, the catch would swallow this error and return its
  // missing code instead of reporting that the call succeeded.
  throw new Error('expected a failure');
}

function resetCodeFrom(text: string): string {
  // The class is the base64url alphabet that reset codes are written in, so encodeURIComponent
  // leaves a code unchanged and the match stops at the line break after the link.
  const code = /\/reset-password\?code=([A-Za-z0-9_-]+)/.exec(text)?.[1];
  if (!code) throw new Error(`no reset link in ${text}`);
  return code;
}

describe('password hashing', () => {
  it('stores its parameters and a per-user salt, and tells the right password from a wrong one', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    // Anchored at both ends, so a changed scrypt parameter or a different salt or hash length
    // fails here. Padded base64 puts 16 to 18 bytes into 24 characters and 64 to 66 bytes into 88.
    expect(a).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    // Only the case of the last letter differs: e-mail addresses are folded to lower case,
    // passwords are not.
    expect(await verifyPassword('correct horsE', a)).toBe(false);
  });
});

describe('sign-up and sign-in', () => {
  it('creates an account whose e-mail matches in any case, and signs it in', async () => {
    const { auth } = setup();
    const created = await auth.signUp('Ann.Lee@Example.com', '123456', 'Ann Lee');
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created).toMatchObject({
      user: { email: 'ann.lee@example.com', displayName: 'Ann Lee' },
      expiresIn: 3600,
      isNewUser: true,
    });
    const session = await auth.signIn('ANN.LEE@example.COM', '123456');
    expect(session).toMatchObject({ user: created.user, isNewUser: false });
    // toEqual is exact, so this also holds verifyIdToken to returning uid and email alone, without
    // the generation and session that verifySession adds.
    expect(await auth.verifyIdToken(session.idToken)).toEqual({ uid: created.user.uid, email: 'ann.lee@example.com' });
    expect(auth.updateProfile(created.user.uid, { displayName: 'Ann' })).toMatchObject({ displayName: 'Ann' });
    expect(auth.getUser(created.user.uid).displayName).toBe('Ann');
  });

  it('answers each bad request with its code and changes nothing', async () => {
    const { auth } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    // The snapshot includes lastSignInAt, so the later comparison covers changes to existing
    // accounts as well as new ones.
    const before = auth.listUsers();
    // Each call is wrapped in a function so that it starts only when the loop reaches it. Listed
    // as bare promises, they would all start at once and could reject before anything awaited
    // them.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['address without @', () => auth.signUp('ann.example.com', 'secret1'), 'invalid-email'],
      ['address with a leading space', () => auth.signUp(' bob@example.com', 'secret1'), 'invalid-email'],
      ['domain ending in a dot', () => auth.signUp('bob@example.', 'secret1'), 'invalid-email'],
      ['address that is not text', () => auth.signUp(42, 'secret1'), 'invalid-argument'],
      ['five-character password', () => auth.signUp('bob@example.com', '12345'), 'weak-password'],
      ['display name that is not text', () => auth.signUp('bob@example.com', 'secret1', { a: 1 }), 'invalid-argument'],
      ['taken address in other case', () => auth.signUp('ANN@example.com', 'secret1'), 'email-already-in-use'],
      ['unknown address', () => auth.signIn('bob@example.com', 'secret1'), 'user-not-found'],
      ['wrong password', () => auth.signIn('ann@example.com', 'secret2'), 'wrong-password'],
      ['missing password', () => auth.signIn('ann@example.com', undefined), 'invalid-argument'],
      ['reset for unknown address', () => auth.sendPasswordReset('bob@example.com'), 'user-not-found'],
      ['made-up reset code', () => auth.resetPassword('abc', 'secret2'), 'invalid-action-code'],
      ['garbage id token', () => auth.verifyIdToken('not.a.jwt'), 'unauthenticated'],
      ['unknown refresh token', () => auth.refresh('abc'), 'user-token-expired'],
    ];
    for (const [name, call, code] of cases) {
      // The case name is put on both sides so that a mismatch shows which case failed.
      expect([name, await codeOf(call())]).toEqual([name, code]);
    }
    expect(auth.listUsers()).toEqual(before);
    expect(auth.outbox()).toEqual([]);
    // Ann's only counted failure is the wrong password. The missing password was refused before
    // counting, so she is at one of five and may still sign in.
    expect((await auth.signIn('ann@example.com', 'secret1')).user.email).toBe('ann@example.com');
  });

  it('accepts an address whose domain has no dot, and a password of exactly six characters', async () => {
    const { auth } = setup();
    // The length test is "shorter than 6", so six characters pass. The dotted part of the address
    // pattern may occur zero times, which lets a bare host name through.
    expect((await auth.signUp('root@localhost', 'abcdef')).user.email).toBe('root@localhost');
  });

  it('lets only one of two simultaneous sign-ups for one address through', async () => {
    const { auth } = setup();
    // Both calls find the address free, because neither inserts until its hash is ready. The
    // UNIQUE constraint on the lower-cased e-mail then decides, and signUp turns the loser's
    // constraint error into the usual code.
    const results = await Promise.allSettled([
      auth.signUp('ann@example.com', 'secret1'),
      auth.signUp('Ann@example.com', 'secret2'),
    ]);
    // Sorted because either call may finish hashing first.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'email-already-in-use' } });
    expect(auth.listUsers()).toHaveLength(1);
  });

  it('signs in with the right password after a wrong one', async () => {
    const { auth } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    expect(await codeOf(auth.signIn('ann@example.com', 'secret2'))).toBe('wrong-password');
    expect((await auth.signIn('ann@example.com', 'secret1')).user.email).toBe('ann@example.com');
  });
});

describe('sign-in limits', () => {
  it('refuses the sixth attempt after five wrong passwords, even with the right one, until the window has passed', async () => {
    const { auth, clock } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    for (let i = 0; i < 5; i++) {
      // Moving the clock before each attempt puts the failures at minutes 1 to 5, so they leave
      // the window one at a time.
      clock.t += MINUTE;
      expect(await codeOf(auth.signIn('ann@example.com', 'wrong!'))).toBe('wrong-password');
    }
    // The limit is tested before the password, and a refused attempt is not recorded, so trying
    // again while locked out does not lengthen the wait.
    expect(await codeOf(auth.signIn('ann@example.com', 'secret1'))).toBe('too-many-requests');
    // The first failure leaves the 15-minute window; one slot opens.
    clock.t = START + 16 * MINUTE;
    // At minute 16 the failure from minute 1 is exactly 15 minutes old and no longer counts. Those
    // from minutes 2 to 5 remain, four against a cap of five.
    expect((await auth.signIn('ann@example.com', 'secret1')).user.email).toBe('ann@example.com');
  });

  it('starts the count afresh after a successful sign-in', async () => {
    const { auth } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    const fail = () => Promise.all([1, 2, 3, 4].map(() => codeOf(auth.signIn('ann@example.com', 'wrong!'))));
    expect(await fail()).toEqual(Array(4).fill('wrong-password'));
    await auth.signIn('ann@example.com', 'secret1');
    // A sign-in counts as a failure while it runs, so four misses and one success make five
    // entries. Had the success not cleared them, these four attempts would all be refused.
    expect(await fail()).toEqual(Array(4).fill('wrong-password'));
    expect((await auth.signIn('ann@example.com', 'secret1')).isNewUser).toBe(false);
  });

  it('counts guesses that run at the same time', async () => {
    const { auth } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    // signIn runs without a pause up to the password check, and records its attempt before that.
    // The first five calls therefore fill the e-mail window before any hash is done, and the other
    // five find it full. The client address, with its cap of 20, plays no part.
    const codes = await Promise.all(
      Array.from({ length: 10 }, () => codeOf(auth.signIn('ann@example.com', 'wrong!', '10.0.0.1'))),
    );
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(5);
  });

  it('limits failures per client address across e-mail addresses', async () => {
    const { auth } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    // A new e-mail address each time keeps every per-e-mail count at one, so only the client
    // address gathers failures, up to its default cap of 20. Unknown accounts count as much as
    // wrong passwords.
    for (let i = 0; i < 20; i++) {
      expect(await codeOf(auth.signIn(`guess${i}@example.com`, 'whatever', '10.0.0.1'))).toBe('user-not-found');
    }
    expect(await codeOf(auth.signIn('ann@example.com', 'secret1', '10.0.0.1'))).toBe('too-many-requests');
    // The refusal above was not recorded against Ann's e-mail address, so another client address
    // can still sign her in.
    expect((await auth.signIn('ann@example.com', 'secret1', '10.0.0.2')).user.email).toBe('ann@example.com');
  });

  // From one client address, with a cap of 2 failures: "ok" is Ann's right password, "miss" an unknown
  // address, "refused" Ann's right password turned away.
  it.each<[string, Array<'ok' | 'miss' | 'refused'>]>([
    ['successful sign-ins never add up against the address', ['ok', 'ok', 'ok']],
    ['a success takes back its own attempt only', ['miss', 'ok', 'miss', 'refused']],
  ])('per address: %s', async (_case, steps) => {
    // With a cap of 2, three successes would already be refused at the third if their attempts
    // stayed on record. In the mixed case the count goes 1, then 2 and back to 1 for the success,
    // then 2, so the fourth step is refused. Clearing the whole address on success would let that
    // step in.
    const { auth } = setup({ limits: { failuresPerAddress: 2 } });
    await auth.signUp('ann@example.com', 'secret1');
    for (const [i, step] of steps.entries()) {
      // The step number makes each unknown address different, so misses never reach the per-e-mail
      // cap.
      const email = step === 'miss' ? `guess${i}@example.com` : 'ann@example.com';
      // Any other error code is passed through as it is, so an unexpected failure appears in the
      // assertion message instead of being taken for a miss.
      const outcome = await auth.signIn(email, 'secret1', '10.0.0.1').then(
        () => 'ok',
        (err: { code?: string }) =>
          err.code === 'user-not-found' ? 'miss' : err.code === 'too-many-requests' ? 'refused' : err.code,
      );
      expect(outcome, `step ${i + 1}`).toBe(step);
    }
  });

  it('limits new accounts per client address', async () => {
    const { auth } = setup({ limits: { signUpsPerAddress: 2 } });
    await auth.signUp('a@example.com', 'secret1', null, '10.0.0.1');
    await auth.signUp('b@example.com', 'secret1', null, '10.0.0.1');
    expect(await codeOf(auth.signUp('c@example.com', 'secret1', null, '10.0.0.1'))).toBe('too-many-requests');
    // The same e-mail address works from another client, which shows that the refused sign-up left
    // no account behind.
    await auth.signUp('c@example.com', 'secret1', null, '10.0.0.2');
    expect(
      auth
        .listUsers()
        .map((u) => u.email)
        .sort(),
    ).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
  });
});

describe('profile', () => {
  it('caps the display name at sign-up and on update', async () => {
    const { auth } = setup();
    const long = 'x'.repeat(257);
    // The name is checked before anything is stored, so the address is still free for the sign-up
    // that follows.
    expect(await codeOf(auth.signUp('ann@example.com', 'secret1', long))).toBe('invalid-argument');
    const ann = await auth.signUp('ann@example.com', 'secret1', 'x'.repeat(256));
    // updateProfile is synchronous and throws instead of rejecting, hence the wrapping function.
    // The length check below shows that the old name of 256 characters was kept.
    expect(() => auth.updateProfile(ann.user.uid, { displayName: long })).toThrow(/longer than 256/);
    expect(auth.getUser(ann.user.uid).displayName).toHaveLength(256);
  });
});

describe('session tokens', () => {
  it('refuses an id token once its hour is over', async () => {
    const { auth, clock } = setup();
    const { idToken, user } = await auth.signUp('ann@example.com', 'secret1');
    clock.t += 59 * MINUTE;
    expect((await auth.verifyIdToken(idToken)).uid).toBe(user.uid);
    // This makes exactly 60 minutes. The token's exp is its issue second plus 3600, and a token
    // counts as expired as soon as the clock reaches exp, not one second later.
    clock.t += MINUTE;
    await expect(auth.verifyIdToken(idToken)).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'The ID token has expired.',
    });
  });

  it('refuses forged and tampered id tokens', async () => {
    const { auth } = setup();
    const ann = await auth.signUp('ann@example.com', 'secret1');
    const bob = await auth.signUp('bob@example.com', 'secret1');
    const otherKey = new Uint8Array(32).fill(7);
    // The claims are acceptable in themselves: a missing gen is read as generation 0, which a new
    // account has, and a missing sid is allowed. Only the signature under the other key makes this
    // token fail.
    const forged = await new SignJWT({ email: ann.user.email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(ann.user.uid)
      .setIssuedAt(START / 1000)
      .setExpirationTime(START / 1000 + 3600)
      .sign(otherKey);
    // Bob's header and signature are genuine but cover Bob's payload. Joined to Ann's payload they
    // no longer match it.
    const [header, , signature] = bob.idToken.split('.');
    const annPayload = ann.idToken.split('.')[1];
    // The unsecured JWT form, with an empty signature. It is refused because verification accepts
    // HS256 only, whatever algorithm the header names.
    const unsigned = [Buffer.from('{"alg":"none"}').toString('base64url'), annPayload, ''].join('.');
    for (const token of [forged, `${header}.${annPayload}.${signature}`, unsigned, `${ann.idToken}x`, '', null]) {
      expect(await codeOf(auth.verifyIdToken(token))).toBe('unauthenticated');
    }
  });

  it('rotates the refresh token: the new one works, the old one is refused', async () => {
    const { auth, clock } = setup();
    const first = await auth.signUp('ann@example.com', 'secret1');
    // Two hours on, the first id token has expired, but the refresh token carries no such limit
    // and can still be exchanged.
    clock.t += 2 * 60 * MINUTE;
    const second = await auth.refresh(first.refreshToken);
    expect(second).toMatchObject({ user: first.user, isNewUser: false, expiresIn: 3600 });
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await auth.verifyIdToken(second.idToken)).uid).toBe(first.user.uid);
    const third = await auth.refresh(second.refreshToken);
    expect(third.user.uid).toBe(first.user.uid);
  });

  it('revokes the whole family when a rotated refresh token is used again, and no other session', async () => {
    const { auth } = setup();
    const phone = await auth.signUp('ann@example.com', 'secret1');
    const tablet = await auth.signIn('ann@example.com', 'secret1');
    const newer = await auth.refresh(phone.refreshToken);
    const newest = await auth.refresh(newer.refreshToken);
    // A copy of the first token is replayed: every token descending from it ends.
    expect(await codeOf(auth.refresh(phone.refreshToken))).toBe('user-token-expired');
    expect(await codeOf(auth.refresh(newest.refreshToken))).toBe('user-token-expired');
    expect(await codeOf(auth.refresh(newer.refreshToken))).toBe('user-token-expired');
    // Every sign-in starts a family of its own, so the tablet's tokens are in none of the deleted
    // rows.
    expect((await auth.refresh(tablet.refreshToken)).user.uid).toBe(phone.user.uid);
  });

  it('gives two simultaneous refreshes with one token the same new pair', async () => {
    const { auth } = setup();
    const { refreshToken } = await auth.signUp('ann@example.com', 'secret1');
    // The rotation is one synchronous transaction, so the second call finds the token already
    // rotated and is answered as its one repeat. Both derive the same refresh token from the old
    // one and sign the id token for the same stored second, so the results are equal in full.
    const [a, b] = await Promise.all([auth.refresh(refreshToken), auth.refresh(refreshToken)]);
    expect(b).toEqual(a);
    expect(a.refreshToken).not.toBe(refreshToken);
  });

  it('signs out one session, its id tokens at once, and leaves the others', async () => {
    const { auth } = setup();
    const phone = await auth.signUp('ann@example.com', 'secret1');
    const tablet = await auth.signIn('ann@example.com', 'secret1');
    const refreshed = await auth.refresh(phone.refreshToken);
    expect(auth.signOut(refreshed.refreshToken)).toBe(phone.user.uid);
    // The first call deleted the family's rows, so the token is unknown by now. A second sign-out
    // returns null instead of throwing.
    expect(auth.signOut(refreshed.refreshToken)).toBeNull();
    // Both id tokens carry the family as their session, so the one issued before the refresh ends
    // together with the later one.
    for (const idToken of [phone.idToken, refreshed.idToken]) {
      expect(await codeOf(auth.verifyIdToken(idToken))).toBe('unauthenticated');
    }
    expect(await codeOf(auth.refresh(refreshed.refreshToken))).toBe('user-token-expired');
    expect((await auth.verifyIdToken(tablet.idToken)).uid).toBe(phone.user.uid);
    expect((await auth.refresh(tablet.refreshToken)).user.uid).toBe(phone.user.uid);
  });

  it('refuses the id tokens of a family revoked for a replayed refresh token, and tells listeners', async () => {
    const { auth, clock } = setup();
    const ended: Array<[string, string | undefined]> = [];
    auth.onIdentityEnded((uid, session) => ended.push([uid, session]));
    const phone = await auth.signUp('ann@example.com', 'secret1');
    const tablet = await auth.signIn('ann@example.com', 'secret1');
    const newer = await auth.refresh(phone.refreshToken);
    // Past the grace window even the first repeat is a replay, although the successor is still
    // unused.
    clock.t += REFRESH_GRACE_MS + 1000;
    expect(await codeOf(auth.refresh(phone.refreshToken))).toBe('user-token-expired');
    expect(await codeOf(auth.verifyIdToken(newer.idToken))).toBe('unauthenticated');
    expect((await auth.verifyIdToken(tablet.idToken)).uid).toBe(phone.user.uid);
    // Exactly one event, with a session beside the uid. A listener must read that as the end of
    // this session only; an event without one means the whole account.
    expect(ended).toEqual([[phone.user.uid, expect.any(String)]]);
    // Only that session's sockets are to end: the tablet's id token names another session.
    const session = (await auth.verifySession(tablet.idToken)).session;
    expect(session).not.toBeNull();
    expect(session).not.toBe(ended[0]![1]);
  });

  it('ends every session of a deleted account', async () => {
    const { auth } = setup();
    const ann = await auth.signUp('ann@example.com', 'secret1');
    auth.deleteUser(ann.user.uid);
    expect(await codeOf(auth.verifyIdToken(ann.idToken))).toBe('unauthenticated');
    expect(await codeOf(auth.refresh(ann.refreshToken))).toBe('user-token-expired');
    expect(await codeOf(auth.signIn('ann@example.com', 'secret1'))).toBe('user-not-found');
    expect(() => auth.deleteUser(ann.user.uid)).toThrow(expect.objectContaining({ code: 'user-not-found' }));
    // The uid is drawn at random for each account, so signing up again with a freed address does
    // not bring back the old identity.
    expect((await auth.signUp('ann@example.com', 'secret2')).user.uid).not.toBe(ann.user.uid);
  });

  it('keeps its signing key in the data folder, readable by this user only', async () => {
    const dataDir = tempDir();
    const first = setup({ dataDir });
    const session = await first.auth.signUp('ann@example.com', 'secret1');
    const keyFile = join(dataDir, 'auth-key');
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    // A restart reads the same key: the session still holds.
    const restarted = new AuthService(first.db, {
      dataDir,
      publicUrl: 'https://morvane.test',
      smtpUrl: null,
      mailFrom: 'x@morvane.test',
      // Without this the restarted service would use the real time, and a token issued at START
      // would be judged by the day the test runs.
      now: () => first.clock.t,
    });
    expect((await restarted.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
    // Another installation has another key.
    const elsewhere = setup({ dataDir: tempDir() });
    // The signature is checked before the account is looked up, so the different key alone is
    // enough for the refusal.
    expect(await codeOf(elsewhere.auth.verifyIdToken(session.idToken))).toBe('unauthenticated');
  });
});

describe('a refresh repeated within the grace window', () => {
  it.each([
    ['at once', 0],
    ['at the end of the window', REFRESH_GRACE_MS],
  ])('%s gets the same pair again, and the session lives on', async (_name, after) => {
    const { auth, clock } = setup();
    const first = await auth.signUp('ann@example.com', 'secret1');
    clock.t += 30 * MINUTE;
    const given = await auth.refresh(first.refreshToken);
    clock.t += after;
    // The comparison includes the id token. After the full 30 seconds a newly chosen issue time
    // would give another token, so equality shows that the stored second was used. The window
    // includes its last millisecond.
    expect(await auth.refresh(first.refreshToken)).toEqual(given);
    expect((await auth.verifyIdToken(given.idToken)).uid).toBe(first.user.uid);
    const next = await auth.refresh(given.refreshToken);
    expect((await auth.verifyIdToken(next.idToken)).uid).toBe(first.user.uid);
  });

  it.each([
    ['a second repeat', 0, 2],
    ['a repeat after the window', REFRESH_GRACE_MS + 1, 1],
  ])('%s is a replay: the whole family is revoked', async (_name, after, repeats) => {
    const { auth, clock, logs } = setup();
    const first = await auth.signUp('ann@example.com', 'secret1');
    const given = await auth.refresh(first.refreshToken);
    clock.t += after;
    // With repeats at 2 this runs once and uses up the one allowed repeat, so the call below is
    // the second. With repeats at 1 it does not run, and the call below is the first repeat, one
    // millisecond too late.
    for (let i = 1; i < repeats; i++) expect(await auth.refresh(first.refreshToken)).toEqual(given);
    expect(await codeOf(auth.refresh(first.refreshToken))).toBe('user-token-expired');
    expect(await codeOf(auth.refresh(given.refreshToken))).toBe('user-token-expired');
    expect(await codeOf(auth.verifyIdToken(given.idToken))).toBe('unauthenticated');
    expect(logs).toContain('a used refresh token was presented again: its sessions are revoked');
  });

  it('is a replay once the pair it gave has itself been rotated', async () => {
    const { auth } = setup();
    const first = await auth.signUp('ann@example.com', 'secret1');
    const given = await auth.refresh(first.refreshToken);
    const newest = await auth.refresh(given.refreshToken);
    // A repeat is answered only while the successor is still unused. Here the successor was
    // exchanged for the newest token, so the old one revokes the family even with no time passed.
    expect(await codeOf(auth.refresh(first.refreshToken))).toBe('user-token-expired');
    expect(await codeOf(auth.refresh(newest.refreshToken))).toBe('user-token-expired');
  });

  it('is answered after a restart, with no token kept in the clear', async () => {
    const dataDir = tempDir();
    const before = setup({ dataDir });
    const first = await before.auth.signUp('ann@example.com', 'secret1');
    const given = await before.auth.refresh(first.refreshToken);
    // The answer was lost with the process; the database and the key folder stay.
    const after = new AuthService(before.db, {
      dataDir,
      publicUrl: 'https://morvane.test',
      smtpUrl: null,
      mailFrom: 'x@morvane.test',
      // Five seconds later is well inside the 30-second window. The new service rebuilds the pair
      // from the key file and the stored issue second, since the database has only hashes.
      now: () => before.clock.t + 5000,
    });
    expect(await after.refresh(first.refreshToken)).toEqual(given);
    const stored = JSON.stringify(before.db.prepare('SELECT * FROM auth_refresh_tokens').all());
    for (const token of [first.refreshToken, given.refreshToken, given.idToken]) {
      expect(stored).not.toContain(token);
    }
  });
});

describe('password reset', () => {
  it('mails a link that sets a new password once and ends the old sessions', async () => {
    const { auth, clock, logs } = setup();
    const old = await auth.signUp('Ann@example.com', 'secret1');
    clock.t += 5000;
    await auth.sendPasswordReset('ANN@example.com');
    const [mail, ...more] = auth.outbox();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ to: 'ann@example.com', from: 'Morvane <no-reply@morvane.test>', file: null });
    expect(mail!.text).toContain('https://morvane.test/reset-password?code=');
    const code = resetCodeFrom(mail!.text);
    expect(logs.filter((l) => l.includes('ann@example.com'))).toHaveLength(1);
    expect(logs.join('\n')).not.toContain(code);

    expect(auth.checkResetCode(code)).toBe('ann@example.com');
    // A weak password is refused before the code is consumed, so the same code still works on the
    // next line.
    expect(await codeOf(auth.resetPassword(code, 'short'))).toBe('weak-password');
    await auth.resetPassword(code, 'secret2');
    expect(await codeOf(auth.resetPassword(code, 'secret3'))).toBe('invalid-action-code');
    expect(await codeOf(auth.signIn('ann@example.com', 'secret1'))).toBe('wrong-password');
    const fresh = await auth.signIn('ann@example.com', 'secret2');
    expect((await auth.verifyIdToken(fresh.idToken)).uid).toBe(old.user.uid);
    expect(await codeOf(auth.refresh(old.refreshToken))).toBe('user-token-expired');
    expect(await codeOf(auth.verifyIdToken(old.idToken))).toBe('unauthenticated');
  });

  it('refuses an id token issued in the same second as the reset, before it', async () => {
    const { auth, clock } = setup();
    // Sign-up at 100 ms and reset at 900 ms share one second, so comparing issue times cannot tell
    // the old token from a new one. The reset raises the account's generation from 0 to 1 and
    // deletes its refresh tokens, and either is enough to refuse the old token.
    clock.t = START + 100;
    const before = await auth.signUp('ann@example.com', 'secret1');
    await auth.sendPasswordReset('ann@example.com');
    const code = resetCodeFrom(auth.outbox()[0]!.text);
    clock.t = START + 900;
    await auth.resetPassword(code, 'secret2');
    expect(await codeOf(auth.verifyIdToken(before.idToken))).toBe('unauthenticated');
    const after = await auth.signIn('ann@example.com', 'secret2');
    // This token's issue second equals tokens_valid_after. The check refuses only earlier seconds,
    // so a sign-in right after a reset is usable at once.
    expect((await auth.verifyIdToken(after.idToken)).uid).toBe(before.user.uid);
  });

  it('tells listeners at once when a reset or a deletion ends the sessions of an account', async () => {
    const { auth } = setup();
    const ann = await auth.signUp('ann@example.com', 'secret1');
    const ended: string[] = [];
    auth.onIdentityEnded((uid) => ended.push(uid));
    await auth.sendPasswordReset('ann@example.com');
    await auth.resetPassword(resetCodeFrom(auth.outbox()[0]!.text), 'secret2');
    auth.deleteUser(ann.user.uid);
    expect(ended).toEqual([ann.user.uid, ann.user.uid]);
  });

  it('limits reset mails per address and per client, with or without an account, and keeps "user-not-found"', async () => {
    const { auth, clock } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    // Three different client addresses, so only the per-e-mail count reaches its cap of 3.
    for (let i = 0; i < 3; i++) await auth.sendPasswordReset('ann@example.com', `10.0.0.${i}`);
    expect(await codeOf(auth.sendPasswordReset('ann@example.com', '10.0.1.1'))).toBe('too-many-requests');
    expect(auth.outbox()).toHaveLength(3);

    // One client asking for many addresses.
    const answers: string[] = [];
    // Here the e-mail addresses differ and the client stays the same, against a cap of 10.
    // Requests are counted before the account lookup, so the ten unknown addresses fill the window
    // and the eleventh gets the limit error.
    for (let i = 0; i < 11; i++) answers.push(await codeOf(auth.sendPasswordReset(`u${i}@example.com`, '10.9.9.9')));
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('user-not-found'));
    expect(answers[10]).toBe('too-many-requests');

    // Past the one-hour window, which frees both Ann's address and the client that asked for many.
    clock.t += 61 * MINUTE;
    await auth.sendPasswordReset('ann@example.com', '10.9.9.9');
    expect(auth.outbox()).toHaveLength(4);
  });

  it('refuses a code after its hour and leaves the password as it was', async () => {
    const { auth, clock } = setup();
    await auth.signUp('ann@example.com', 'secret1');
    await auth.sendPasswordReset('ann@example.com');
    const code = resetCodeFrom(auth.outbox()[0]!.text);
    clock.t += 60 * MINUTE;
    // A code expires at the very millisecond its hour is full. Its row is still stored, as expired
    // rows are purged only when another reset mail is requested, so the answer can be "expired"
    // and not "invalid".
    expect(await codeOf(auth.resetPassword(code, 'secret2'))).toBe('expired-action-code');
    expect((await auth.signIn('ann@example.com', 'secret1')).user.email).toBe('ann@example.com');
  });

  it('writes each mail to its own private file in the outbox folder and logs only where', async () => {
    const dataDir = tempDir();
    const { auth, logs } = setup({ dataDir });
    await auth.signUp('ann@example.com', 'secret1');
    await auth.sendPasswordReset('ann@example.com');
    await auth.sendPasswordReset('ann@example.com');
    const mails = auth.outbox();
    expect(mails).toHaveLength(2);
    const [first, second] = mails as [(typeof mails)[0], (typeof mails)[0]];
    expect(first.file).toMatch(new RegExp(`^${join(dataDir, 'outbox')}/\\d{8}T\\d{6}Z-[0-9a-f]{8}\\.eml$`));
    expect(statSync(first.file!).mode & 0o777).toBe(0o600);
    expect(first).toMatchObject({ to: 'ann@example.com', subject: 'Reset your password for Morvane' });
    expect(logs).toContain(`Mail "Reset your password for Morvane" to ann@example.com written to ${first.file}`);
    const codes = [resetCodeFrom(first.text), resetCodeFrom(second.text)];
    for (const code of codes) expect(logs.join('\n')).not.toContain(code);
    // Both links work until one of them is used.
    await auth.resetPassword(codes[1]!, 'secret2');
    // A successful reset deletes all codes of the account, including the earlier one that was
    // never used.
    expect(await codeOf(auth.resetPassword(codes[0]!, 'secret3'))).toBe('invalid-action-code');
  });
});

/**
 * Soft line breaks go first, which rejoins a link split over two lines; then "code=3DAb" becomes
 * "code=Ab". In the other order, a decoded "=" at the end of a line would be taken for a soft
 * break and lost.
 */
const decodeQuotedPrintable = (text: string) =>
  text.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** Just enough of an SMTP server (RFC 5321) to take mails from nodemailer. */
async function fakeSmtp(): Promise<{ url: string; messages: string[]; server: Server }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // TCP may split a command over several chunks or deliver several in one, so input is gathered
    // here until a whole line or message is present.
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // Handles everything complete in the buffer; the returns leave an unfinished rest for the
      // next chunk.
      for (;;) {
        if (inData) {
          // A line holding only a dot ends the message. The 5 added below is the length of this
          // terminator.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        // SMTP commands may come in any letter case. Everything but DATA and QUIT gets a plain
        // 250, so the greeting reply offers no extensions such as STARTTLS or login, and the
        // client goes on without them.
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Closing a server that a test has already closed passes an error to the callback, and that
  // merely resolves this promise, so the second close does no harm.
  cleanups.push(() => new Promise((done) => server.close(done)));
  return { url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, messages, server };
}

describe('password reset by SMTP', () => {
  it('sends the mail to the SMTP server and keeps no copy', async () => {
    const smtp = await fakeSmtp();
    const { auth, logs } = setup({ smtpUrl: smtp.url, dataDir: tempDir() });
    await auth.signUp('ann@example.com', 'secret1');
    await auth.sendPasswordReset('ann@example.com');
    expect(smtp.messages).toHaveLength(1);
    // In JavaScript, $ with the m flag also matches before the carriage return that ends a header
    // line.
    expect(smtp.messages[0]).toMatch(/^To: ann@example\.com$/m);
    const code = resetCodeFrom(decodeQuotedPrintable(smtp.messages[0]!));
    // Empty although a data folder was given: with an SMTP server set, no mail is written to the
    // outbox.
    expect(auth.outbox()).toEqual([]);
    expect(logs.join('\n')).not.toContain(code);
    expect(auth.checkResetCode(code)).toBe('ann@example.com');
  });

  it('reports a mail that could not be sent and leaves no working code behind', async () => {
    const smtp = await fakeSmtp();
    const { url } = smtp;
    // The URL now points to a port where nothing listens, so the connection is refused.
    await new Promise((done) => smtp.server.close(done));
    const { auth, db } = setup({ smtpUrl: url });
    await auth.signUp('ann@example.com', 'secret1');
    expect(await codeOf(auth.sendPasswordReset('ann@example.com'))).toBe('unavailable');
    // The code is stored before the mail is sent and deleted again when sending fails, so the
    // table is empty afterwards.
    expect(db.prepare('SELECT count(*) AS n FROM auth_reset_codes').get()).toEqual({ n: 0 });
  });
});
