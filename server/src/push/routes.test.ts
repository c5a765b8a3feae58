import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error http_ece (web-push's own decryption counterpart) ships no types
import ece from 'http_ece';
import { createBackend, type Backend } from '../backend.ts';
import { startServer, type RunningServer } from '../http.ts';

let backend: Backend;
let server: RunningServer;
let pushService: Server;
let pushUrl: string;
const received: Buffer[] = [];

beforeAll(async () => {
  backend = createBackend(
    {
      port: 0,
      dataDir: null,
      publicUrl: 'http://localhost',
      smtpUrl: null,
      mailFrom: 'test@localhost',
      appDir: null,
      vapidSubject: 'mailto:ops@example.com',
      webPushAllowLoopback: true,
    },
    { log: () => {} },
  );
  server = await startServer(backend);
  pushService = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      received.push(Buffer.concat(parts));
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/device`;
});
afterAll(async () => {
  pushService.close();
  await server.close();
  await backend.close();
});

async function call(path: string, body: unknown, idToken?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken && { authorization: `Bearer ${idToken}` }) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

let users = 0;
async function device(): Promise<{ uid: string; idToken: string; refreshToken: string; token: string }> {
  const { json } = await call('/v1/auth/signUp', { email: `push${++users}@example.com`, password: 'secret1' });
  const { json: t } = await call('/v1/push/token', {}, json.idToken);
  return { uid: json.user.uid, idToken: json.idToken, refreshToken: json.refreshToken, token: t.token };
}

function browserSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return { ecdh, auth, subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey('base64url'), auth } } };
}

describe('Web Push over HTTP', () => {
  it('a test alert reaches the push service of the subscription stored for the device, readable only with its keys', async () => {
    const key = (await fetch(`${server.url}/v1/push/webpush-key`).then((r) => r.json())) as { publicKey: string };
    expect(key.publicKey).toBe(backend.webPush.publicKey);

    const me = await device();
    const browser = browserSubscription(pushUrl);
    expect(
      (await call('/v1/push/subscription', { token: me.token, subscription: browser.subscription }, me.idToken)).status,
    ).toBe(200);

    const res = await call(
      '/v1/functions/testSearch',
      { data: { uid: me.uid, token: me.token, keyword: 'lego 75192' } },
      me.idToken,
    );
    expect(res.status).toBe(200);
    await backend.webPush.settled();
    expect(received).toHaveLength(1);
    const plain = ece.decrypt(received[0], {
      version: 'aes128gcm',
      privateKey: browser.ecdh,
      authSecret: browser.auth,
    });
    expect(JSON.parse(plain.toString('utf8')).message.notification.title).toBe('Test alert: lego 75192');
  });

  it('stores a subscription only for a signed-in caller on their own device token', async () => {
    const alice = await device();
    const bob = await device();
    const { subscription } = browserSubscription(pushUrl);
    expect((await call('/v1/push/subscription', { token: alice.token, subscription })).status).toBe(401);
    const stolen = await call('/v1/push/subscription', { token: alice.token, subscription }, bob.idToken);
    expect(stolen.json.error.code).toBe('permission-denied');
    expect(backend.push.subscriptionOf(alice.token)).toBeNull();
  });
});

describe('signing out a device', () => {
  it('forgets its device token and its Web Push subscription, and leaves another user’s token alone', async () => {
    const ann = await device();
    const bob = await device();
    for (const who of [ann, bob]) {
      const { subscription } = browserSubscription(pushUrl);
      await call('/v1/push/subscription', { token: who.token, subscription }, who.idToken);
    }
    // Bob signs out naming Ann's token as if it were his device's: it stays.
    await call('/v1/auth/signOut', { refreshToken: bob.refreshToken, pushToken: ann.token });
    expect(backend.push.ownerOf(ann.token)).toBe(ann.uid);
    expect(backend.push.subscriptionOf(ann.token)).not.toBeNull();

    const out = await call('/v1/auth/signOut', { refreshToken: ann.refreshToken, pushToken: ann.token });
    expect(out.status).toBe(200);
    expect(backend.push.ownerOf(ann.token)).toBeNull();
    expect(backend.push.subscriptionOf(ann.token)).toBeNull();
    // What the runner would send her is no longer delivered anywhere.
    const before = received.length;
    expect(() => backend.push.send(ann.token, { data: { message: 'new listing' } })).toThrow();
    await backend.webPush.settled();
    expect(received).toHaveLength(before);
  });
});
