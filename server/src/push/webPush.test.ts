import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error http_ece (web-push's own decryption counterpart) ships no types
import ece from 'http_ece';
import { openDatabase } from '../db.ts';
import { PushService } from './push.ts';
import { loadVapidKeys } from './vapidKeys.ts';
import { checkSubscription, WebPushSender } from './webPush.ts';

interface Received {
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on loopback: answers every request with `status` and keeps what it got. */
async function pushServiceOnLoopback(status = 201): Promise<{ url: string; got: Received[]; server: Server }> {
  const got: Received[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      got.push({ headers: req.headers, body: Buffer.concat(parts) });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/abc`, got, server };
}

/** What a browser keeps for its subscription: its key pair and its secret. */
function browserKeys(): { ecdh: ECDH; p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
}

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

function setUp(endpoint: string) {
  const push = new PushService(openDatabase(':memory:'));
  const sender = new WebPushSender(push, {
    keys: loadVapidKeys(null),
    subject: 'mailto:ops@example.com',
    allowLoopback: true,
  });
  const token = push.issueToken('alice');
  const keys = browserKeys();
  push.setSubscription('alice', token, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
  return { push, sender, token, keys };
}

describe('web push', () => {
  it('sends each message encrypted to the subscription, signed with the server key', async () => {
    const service = await pushServiceOnLoopback();
    servers.push(service.server);
    const { push, sender, token, keys } = setUp(service.url);

    const id = push.send(token, { notification: { title: 'New item', body: 'lego' }, data: { route: 'foundItems' } });
    await sender.settled();

    expect(service.got).toHaveLength(1);
    const { headers, body } = service.got[0]!;
    expect(headers['content-encoding']).toBe('aes128gcm');
    expect(headers.urgency).toBe('high');
    expect(headers.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${sender.publicKey}$`));
    expect(body.includes(Buffer.from('lego'))).toBe(false);
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth }) as Buffer;
    expect(JSON.parse(plain.toString('utf8'))).toMatchObject({
      id,
      message: { notification: { title: 'New item', body: 'lego' }, data: { route: 'foundItems' } },
    });

    // Taken by the push service: the app connecting later is not sent it again.
    const later: unknown[] = [];
    push.attach('alice', token, (m) => later.push(m))();
    expect(later).toEqual([]);
  });

  it.each([404, 410])(
    'removes a subscription the push service answers %i for, and keeps it on other failures',
    async (gone) => {
      const failing = await pushServiceOnLoopback(500);
      const expired = await pushServiceOnLoopback(gone);
      servers.push(failing.server, expired.server);

      const kept = setUp(failing.url);
      kept.push.send(kept.token, { data: { message: 'x' } });
      await kept.sender.settled();
      expect(kept.push.subscriptionOf(kept.token)).not.toBeNull();

      const removed = setUp(expired.url);
      removed.push.send(removed.token, { data: { message: 'x' } });
      await removed.sender.settled();
      expect(expired.got).toHaveLength(1);
      expect(removed.push.subscriptionOf(removed.token)).toBeNull();
      expect(removed.push.ownerOf(removed.token)).toBe('alice');
    },
  );

  it('forgets the subscription with its device token', () => {
    const { push, token } = setUp('http://127.0.0.1:9/push');
    push.deleteToken('alice', token);
    expect(push.subscriptionOf(token)).toBeNull();
  });
});

describe('push subscriptions from browsers', () => {
  const { p256dh, auth } = browserKeys();
  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['http://fcm.googleapis.com/fcm/send/x', false, false],
    ['https://127.0.0.1/x', false, false],
    ['https://10.0.0.5/x', false, false],
    ['https://[::1]/x', false, false],
    ['http://localhost:9000/x', false, false],
    ['http://localhost:9000/x', true, true],
    ['file:///etc/passwd', true, false],
    ['not a url', false, false],
  ])('endpoint %s (loopback allowed: %s) accepted: %s', (endpoint, allowLoopback, ok) => {
    const check = () => checkSubscription({ endpoint, keys: { p256dh, auth } }, allowLoopback);
    if (ok) expect(check().endpoint).toBe(endpoint);
    else expect(check).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses keys that are not a P-256 public key and a 16-byte secret', () => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/x';
    expect(() => checkSubscription({ endpoint, keys: { p256dh: 'abc', auth } })).toThrow();
    expect(() => checkSubscription({ endpoint, keys: { p256dh, auth: 'a+b/' } })).toThrow();
    expect(() => checkSubscription({ endpoint })).toThrow();
  });
});

describe('VAPID keys', () => {
  it('are made once in the data folder, readable by this user only, and kept across starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
    try {
      const first = loadVapidKeys(dir);
      expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(loadVapidKeys(dir)).toEqual(first);
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
