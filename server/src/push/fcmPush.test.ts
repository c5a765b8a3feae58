import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REGISTRATION_CHECK_KEY } from '@kestrova/protocol/push.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../backend.ts';
import type { Config } from '../config.ts';
import { startServer, type RunningServer } from '../http.ts';
import { startRunner } from '../runner/runner.ts';
import { SandboxMarketplace } from '../runner/sandboxMarketplace.ts';
import { fcmMessagingFrom } from './fcmPush.ts';
import { FakeMessaging } from './fakeCloudMessaging.ts';
import { FCM_CLAIM_TTL_MS, PushService, type DeliveredMessage } from './push.ts';
import { minuteSearch } from '../runner/searchFixture.ts';

const CONFIG: Config = {
  port: 0,
  dataDir: null,
  publicUrl: 'http://localhost',
  smtpUrl: null,
  mailFrom: 't@localhost',
  appDir: null,
};

const backends: Backend[] = [];
afterEach(async () => {
  for (const b of backends.splice(0)) await b.close();
});

function backend(withFirebase = true, logs: string[] = []) {
  const fake = new FakeMessaging();
  const b = createBackend(
    { ...CONFIG, firebaseServiceAccountFile: withFirebase ? '/not/read/when/messaging/is/given.json' : null },
    { log: (l) => logs.push(l), messaging: fake },
  );
  backends.push(b);
  return { b, fake, logs };
}

/** A phone: a signed-up user whose device token carries a Cloud Messaging registration, its live socket attached. */
async function phone(b: Backend, registration: string | null) {
  const uid = (await b.auth.signUp(`${registration ?? 'web'}-${Math.random()}@example.com`, 'secret1')).user.uid;
  const token = b.push.issueToken(uid);
  if (registration) b.push.setFcmRegistration(uid, token, registration);
  const socket: DeliveredMessage[] = [];
  const detach = b.push.attach(uid, token, (m) => socket.push(m));
  b.store.set(`users/${uid}`, { notificationToken: token, timeZone: 'UTC' });
  return { uid, token, socket, detach };
}

const MESSAGE = { notification: { title: 'T', body: 'B' }, data: { route: 'foundItems', title: 'T', message: 'B' } };

describe('Cloud Messaging from the embedded backend', () => {
  it('sends a found item to the Android device and over its live socket, and the socket does not repeat it', async () => {
    const { b, fake } = backend();
    const clock = { t: Date.UTC(2026, 5, 2, 12) };
    const sandbox = new SandboxMarketplace(b.db, {
      publicUrl: 'http://kestrova.test',
      now: () => clock.t,
      listingsPerMinute: 0,
      seedListings: 0,
    });
    for (const [id, type, increment, limit] of [['minute-1', 'minute', 1, 3]] as const) {
      b.store.set(`new_keyword_limits/${id}`, { type, increment, limit, active: 0 });
    }
    const p = await phone(b, 'fcm-phone-1');
    const runner = startRunner({
      store: b.store,
      db: b.db,
      push: b.push,
      marketplace: sandbox,
      now: () => clock.t,
      log: () => {},
      tickMs: 0,
    });
    try {
      b.store.set(`users/${p.uid}/searches/s1`, minuteSearch(p.uid, 's1', clock.t));
      await runner.tick(clock.t);
      clock.t += 60_000;
      sandbox.addListing({ title: 'Nintendo Switch OLED', price: 299, createdAt: clock.t - 1000 });
      await runner.tick(clock.t);
      await b.fcm!.settled();
    } finally {
      await runner.stop();
    }

    expect(p.socket.map((m) => m.message.notification?.title)).toEqual(['New item for "nintendo switch"']);
    expect(fake.sent).toEqual([
      {
        token: 'fcm-phone-1',
        notification: { title: 'New item for "nintendo switch"', body: 'Nintendo Switch OLED - 299.00 USD' },
        data: {
          route: 'foundItems',
          title: 'New item for "nintendo switch"',
          message: 'Nintendo Switch OLED - 299.00 USD',
          searchId: 's1',
        },
        android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
      },
    ]);
    // Cloud Messaging took it: opening the app later does not show it a second time.
    p.detach();
    const reopened: DeliveredMessage[] = [];
    b.push.attach(p.uid, p.token, (m) => reopened.push(m))();
    expect(reopened).toEqual([]);
  });

  it('sends a test alert to the Android device that asked', async () => {
    const { b, fake } = backend();
    const p = await phone(b, 'fcm-phone-2');
    await b.functions.call('testSearch', { keyword: 'lego', isTest: true, token: p.token, uid: p.uid }, { uid: p.uid });
    await b.fcm!.settled();
    expect(fake.to('fcm-phone-2')).toMatchObject([
      { notification: { title: 'Test alert: lego' }, data: { route: 'keywords', title: 'Test alert: lego' } },
    ]);
    expect(p.socket).toHaveLength(1);
  });

  it.each([
    ['messaging/registration-token-not-registered', true],
    ['messaging/invalid-registration-token', true],
    // The request itself was refused (it may be the message): the registration is kept.
    ['messaging/invalid-argument', false],
  ])('after %s the registration is removed: %s; the other devices still get the message', async (code, removed) => {
    const { b, fake, logs } = backend();
    const gone = await phone(b, 'fcm-gone');
    const other = await phone(b, 'fcm-other');
    fake.failures.set('fcm-gone', code);
    for (const p of [gone, other]) b.push.send(p.token, MESSAGE);
    await b.fcm!.settled();

    expect(fake.to('fcm-other')).toHaveLength(1);
    expect(b.push.fcmRegistrationOf(gone.token)).toBe(removed ? null : 'fcm-gone');
    expect(b.push.fcmRegistrationOf(other.token)).toBe('fcm-other');
    // The device token and its live socket stay either way.
    expect(gone.socket).toHaveLength(1);
    expect(b.push.ownerOf(gone.token)).toBe(gone.uid);
    expect(logs.join('\n')).not.toContain('fcm-gone');
    // Not taken by Cloud Messaging: still pending for the live connection.
    gone.detach();
    const pending: DeliveredMessage[] = [];
    b.push.attach(gone.uid, gone.token, (m) => pending.push(m))();
    expect(pending).toHaveLength(1);
  });

  it('calls Cloud Messaging for no one without a service account, and never for a Web Push subscription', async () => {
    const off = backend(false);
    expect(off.b.fcm).toBeNull();
    const p = await phone(off.b, 'fcm-phone-3');
    off.b.push.send(p.token, MESSAGE);
    expect(p.socket).toHaveLength(1);

    const on = backend();
    const web = await phone(on.b, null);
    const browser = await phone(on.b, 'fcm-then-browser');
    // A device token is one device: the browser's subscription replaces the registration.
    on.b.push.setSubscription(browser.uid, browser.token, {
      endpoint: 'https://push.example.com/x',
      keys: { p256dh: 'k', auth: 'a' },
    });
    for (const t of [web.token, browser.token]) on.b.push.send(t, MESSAGE);
    await on.b.fcm!.settled();
    await on.b.webPush.settled();
    expect(off.fake.sent).toEqual([]);
    expect(on.fake.sent).toEqual([]);
  });
});

describe('registering a device for Cloud Messaging', () => {
  type Answer = { status: number; json: { token?: string; status?: string; error?: { code?: string } } };

  async function served(withFirebase = true) {
    const { b, fake } = backend(withFirebase);
    const server = await startServer(b);
    servers.push(server);
    const call = async (path: string, body: unknown, idToken: string): Promise<Answer> => {
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Answer['json'] };
    };
    const user = async (email: string) => {
      const { idToken } = await b.auth.signUp(email, 'secret1');
      const { json } = await call('/v1/push/token', {}, idToken);
      return { idToken, token: json.token! };
    };
    /** The checks Cloud Messaging took for a registration, as the phone behind it receives them. */
    const checksTo = (registration: string) => fake.to(registration).map((m) => (m.data ?? {})[REGISTRATION_CHECK_KEY]);
    return { b, fake, call, user, checksTo };
  }

  const servers: RunningServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  it('binds a registration to the caller’s own device token only once the phone echoes the check sent to it', async () => {
    const { b, fake, call, user, checksTo } = await served();
    const alice = await user('alice-fcm@example.com');
    const bob = await user('bob-fcm@example.com');

    const claimed = await call('/v1/push/fcm', { token: alice.token, registration: 'abc:APA91b-x_y' }, alice.idToken);
    expect(claimed).toMatchObject({ status: 200, json: { status: 'sent' } });
    // A silent data message: nothing shows on the phone, and nothing is bound yet.
    expect(fake.to('abc:APA91b-x_y')).toEqual([
      {
        token: 'abc:APA91b-x_y',
        data: { [REGISTRATION_CHECK_KEY]: expect.any(String) },
        android: { priority: 'high' },
      },
    ]);
    expect(b.push.fcmRegistrationOf(alice.token)).toBeNull();

    const [check] = checksTo('abc:APA91b-x_y');
    expect((await call('/v1/push/fcm/confirm', { token: alice.token, check }, alice.idToken)).status).toBe(200);
    expect(b.push.fcmRegistrationOf(alice.token)).toBe('abc:APA91b-x_y');
    // Used once; asking again for the one it holds sends nothing.
    expect((await call('/v1/push/fcm/confirm', { token: alice.token, check }, alice.idToken)).status).toBe(403);
    expect(
      (await call('/v1/push/fcm', { token: alice.token, registration: 'abc:APA91b-x_y' }, alice.idToken)).json,
    ).toEqual({ status: 'bound' });
    expect(fake.to('abc:APA91b-x_y')).toHaveLength(1);

    for (const registration of ['', 'a b', 42, 'x'.repeat(4097)]) {
      expect((await call('/v1/push/fcm', { token: alice.token, registration }, alice.idToken)).status).toBe(400);
    }
    expect((await call('/v1/push/fcm', { token: alice.token, registration: 'r2' }, bob.idToken)).status).toBe(403);
    expect((await call('/v1/push/fcm/confirm', { token: alice.token, check }, bob.idToken)).status).toBe(403);
  });

  it('leaves a held registration with its holder until another account proves it receives on it', async () => {
    const { b, fake, call, user, checksTo } = await served();
    const alice = await user('alice-held@example.com');
    const mallory = await user('mallory@example.com');
    await call('/v1/push/fcm', { token: alice.token, registration: 'alice-phone' }, alice.idToken);
    await call('/v1/push/fcm/confirm', { token: alice.token, check: checksTo('alice-phone')[0] }, alice.idToken);

    // Someone who only knows the registration: the check goes to Alice's phone, not to them.
    const taken = await call('/v1/push/fcm', { token: mallory.token, registration: 'alice-phone' }, mallory.idToken);
    expect(taken.json).toEqual({ status: 'sent' });
    for (const check of [undefined, '', 'guess', checksTo('alice-phone')[0]]) {
      const echo = await call('/v1/push/fcm/confirm', { token: mallory.token, check }, mallory.idToken);
      expect(echo.status).toBe(check === undefined ? 400 : 403);
    }
    // A check echoed on another device token than the one that claimed is no proof either.
    const forMallory = checksTo('alice-phone')[1];
    expect((await call('/v1/push/fcm/confirm', { token: alice.token, check: forMallory }, alice.idToken)).status).toBe(
      403,
    );
    expect(b.push.fcmRegistrationOf(alice.token)).toBe('alice-phone');
    expect(b.push.fcmRegistrationOf(mallory.token)).toBeNull();
    b.push.send(mallory.token, MESSAGE);
    b.push.send(alice.token, MESSAGE);
    await b.fcm!.settled();
    expect(fake.to('alice-phone').filter((m) => m.notification)).toHaveLength(1);

    // The same phone signed in to the other account echoes the check it got: its messages move there.
    expect(
      (await call('/v1/push/fcm/confirm', { token: mallory.token, check: forMallory }, mallory.idToken)).status,
    ).toBe(200);
    expect(b.push.fcmRegistrationOf(mallory.token)).toBe('alice-phone');
    expect(b.push.fcmRegistrationOf(alice.token)).toBeNull();
  });

  it('refuses a registration it cannot prove: no Cloud Messaging, one Cloud Messaging no longer knows, an old check', async () => {
    const off = await served(false);
    const web = await off.user('no-fcm@example.com');
    expect((await off.call('/v1/push/fcm', { token: web.token, registration: 'r-1' }, web.idToken)).json).toMatchObject(
      {
        error: { code: 'unavailable' },
      },
    );

    const on = await served();
    const phone = await on.user('gone-fcm@example.com');
    on.fake.failures.set('r-gone', 'messaging/registration-token-not-registered');
    expect((await on.call('/v1/push/fcm', { token: phone.token, registration: 'r-gone' }, phone.idToken)).status).toBe(
      400,
    );

    const clock = { t: Date.UTC(2026, 5, 2, 12) };
    const push = new PushService(on.b.db, () => clock.t);
    const uid = (await on.b.auth.signUp('late@example.com', 'secret1')).user.uid;
    const token = push.issueToken(uid);
    const check = push.claimFcmRegistration(uid, token, 'r-late')!;
    clock.t += FCM_CLAIM_TTL_MS;
    expect(() => push.confirmFcmRegistration(uid, token, check)).toThrow(/not the check/);
    expect(push.fcmRegistrationOf(token)).toBeNull();
  });
});

describe('the service account file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-fcm-'));

  it.each([
    ['missing.json', null, 'ENOENT'],
    ['broken.json', '{"private_key": "-----BEGIN PRIVATE KEY-----secret', 'not JSON'],
    ['partial.json', '{"private_key": "secret-key-text"}', 'not a service account key'],
  ])('%s is refused by its reason only', (name, content, reason) => {
    const file = join(dir, name);
    if (content !== null) writeFileSync(file, content);
    let message = '';
    try {
      fcmMessagingFrom(file);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe(`FIREBASE_SERVICE_ACCOUNT_FILE cannot be read (${reason})`);
  });

  it('gives Cloud Messaging of the account’s project without a network call', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = join(dir, 'account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'kestrova-test',
        client_email: 'push@kestrova-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const { messaging, close } = fcmMessagingFrom(file);
    expect(typeof messaging.send).toBe('function');
    await close();
  });
});
