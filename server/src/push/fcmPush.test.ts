import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Message } from 'firebase-admin/messaging';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../backend.ts';
import type { Config } from '../config.ts';
import { startServer } from '../http.ts';
import { startRunner } from '../runner/runner.ts';
import { SandboxMarketplace } from '../runner/sandboxMarketplace.ts';
import { fcmMessagingFrom, type FcmMessaging } from './fcmPush.ts';
import type { DeliveredMessage } from './push.ts';
import { minuteSearch } from '../runner/searchFixture.ts';

/**
 * Cloud Messaging as `getMessaging().send` behaves: the message's name on success, a
 * FirebaseMessagingError with its code for a registration that fails.
 */
class FakeMessaging implements FcmMessaging {
  sent: Message[] = [];
  failures = new Map<string, string>();
  async send(message: Message): Promise<string> {
    await null;
    const token = 'token' in message ? message.token : '';
    const code = this.failures.get(token);
    if (code) throw Object.assign(new Error(`Requested entity failed: ${code}`), { code });
    this.sent.push(message);
    return `projects/kestrova-test/messages/0:${this.sent.length}`;
  }
  to = (registration: string) => this.sent.filter((m) => 'token' in m && m.token === registration);
}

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
  it('takes a registration only for the caller’s own device token, and moves it with the phone', async () => {
    const { b } = backend();
    const server = await startServer(b);
    try {
      const call = async (path: string, body: unknown, idToken: string) => {
        const res = await fetch(server.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
          body: JSON.stringify(body),
        });
        return { status: res.status, json: (await res.json()) as { token?: string; error?: { status?: string } } };
      };
      const user = async (email: string) => {
        const { idToken } = await b.auth.signUp(email, 'secret1');
        const { json } = await call('/v1/push/token', {}, idToken);
        return { idToken, token: json.token! };
      };
      const alice = await user('alice-fcm@example.com');
      const bob = await user('bob-fcm@example.com');

      expect(
        (await call('/v1/push/fcm', { token: alice.token, registration: 'abc:APA91b-x_y' }, alice.idToken)).status,
      ).toBe(200);
      expect(b.push.fcmRegistrationOf(alice.token)).toBe('abc:APA91b-x_y');
      for (const registration of ['', 'a b', 42, 'x'.repeat(4097)]) {
        expect((await call('/v1/push/fcm', { token: alice.token, registration }, alice.idToken)).status).toBe(400);
      }
      expect((await call('/v1/push/fcm', { token: alice.token, registration: 'r2' }, bob.idToken)).status).toBe(403);

      // The same phone signed in to Bob's account: its messages are Bob's from now on.
      await call('/v1/push/fcm', { token: bob.token, registration: 'abc:APA91b-x_y' }, bob.idToken);
      expect(b.push.fcmRegistrationOf(bob.token)).toBe('abc:APA91b-x_y');
      expect(b.push.fcmRegistrationOf(alice.token)).toBeNull();
    } finally {
      await server.close();
    }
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
