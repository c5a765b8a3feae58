import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error http_ece (web-push's own decryption counterpart) ships no types
import ece from 'http_ece';
import { openDatabase } from '../db.ts';
import { PushService } from './push.ts';
import { LOOPBACK_TLS } from './loopbackTls.ts';
import { refusedAddress } from './publicAddress.ts';
import { loadVapidKeys } from './vapidKeys.ts';
import { checkSubscription, WebPushSender, type WebPushOptions } from './webPush.ts';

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

/**
 * A push service over https on every loopback address (IPv4, IPv6, IPv4-mapped), with a
 * certificate for localhost; counts the connections made to it, answered or not.
 */
async function httpsPushServiceOnLoopback(status = 201) {
  const got: Array<Received & { servername: string | false | null }> = [];
  let connections = 0;
  const server = createHttpsServer(LOOPBACK_TLS, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      got.push({ headers: req.headers, body: Buffer.concat(parts), servername: (req.socket as TLSSocket).servername });
      res.writeHead(status).end();
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '::', r));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, got, connections: () => connections };
}

function setUp(endpoint: string, options: Partial<WebPushOptions> = {}) {
  const push = new PushService(openDatabase(':memory:'));
  const sender = new WebPushSender(push, {
    keys: loadVapidKeys(null),
    subject: 'mailto:ops@example.com',
    allowLoopback: true,
    ...options,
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
      // It never reached the device: the app gets it when it connects.
      const later: unknown[] = [];
      removed.push.attach('alice', removed.token, (m) => later.push(m))();
      expect(later).toHaveLength(1);
    },
  );

  it('reaches an https push service by its name, which stays the TLS server name and the Host', async () => {
    const service = await httpsPushServiceOnLoopback();
    const { push, sender, token } = setUp(`https://localhost:${service.port}/push/abc`, { ca: LOOPBACK_TLS.cert });
    push.send(token, { data: { message: 'x' } });
    await sender.settled();
    expect(service.got).toHaveLength(1);
    expect(service.got[0]!.servername).toBe('localhost');
    expect(service.got[0]!.headers.host).toBe(`localhost:${service.port}`);
  });

  it.each([
    ['a name for loopback', 'localhost', /127\.0\.0\.1 is a loopback address/],
    ['IPv6 loopback', '[::1]', /::1 is a loopback address/],
    ['an IPv4-mapped loopback', '[::ffff:127.0.0.1]', /is a loopback address/],
  ])('never connects to %s when loopback is not allowed, whatever was stored', async (_what, host, logged) => {
    const service = await httpsPushServiceOnLoopback();
    const log: string[] = [];
    // Stored as a name of a public push service would be; only the connection learns where it leads.
    const { push, sender, token } = setUp(`https://${host}:${service.port}/push/abc`, {
      allowLoopback: false,
      ca: LOOPBACK_TLS.cert,
      log: (line) => log.push(line),
    });
    push.send(token, { data: { message: 'x' } });
    await sender.settled();
    expect(service.connections()).toBe(0);
    expect(log.join('\n')).toMatch(logged);
  });

  it('connects to a public name only on the https port', async () => {
    const log: string[] = [];
    const { push, sender, token } = setUp('https://push.example.com:8443/push/abc', {
      allowLoopback: false,
      lookup: (_name, _options, callback) => callback(null, [{ address: '93.184.215.14', family: 4 }]),
      log: (line) => log.push(line),
    });
    push.send(token, { data: { message: 'x' } });
    await sender.settled();
    expect(log).toEqual(['web push: not sent: port 8443 is not the https port']);
  });

  it('leaves the user no trace of an address it refused, and keeps what a public push service failed to take for the app', async () => {
    const taken = await pushServiceOnLoopback(201);
    const failing = await pushServiceOnLoopback(500);
    servers.push(taken.server, failing.server);
    const pendingAfter = async (endpoint: string, allowLoopback: boolean) => {
      const { push, sender, token } = setUp(endpoint, { allowLoopback });
      push.send(token, { data: { message: 'x' } });
      await sender.settled();
      const later: unknown[] = [];
      push.attach('alice', token, (m) => later.push(m))();
      return { pending: later.length, subscribed: push.subscriptionOf(token) !== null };
    };
    const traces = [
      await pendingAfter(taken.url, true),
      await pendingAfter(failing.url, true),
      await pendingAfter('https://127.0.0.1:1/push', false),
      await pendingAfter('http://127.0.0.1:9/push', true),
    ];
    expect(traces).toEqual([
      { pending: 0, subscribed: true },
      // Failed or unreachable: the alert reaches the app when it next connects.
      { pending: 1, subscribed: true },
      // Refused, as if taken: nothing tells the user it was never connected to.
      { pending: 0, subscribed: true },
      { pending: 1, subscribed: true },
    ]);
  });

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
    ['https://fcm.googleapis.com:8443/fcm/send/x', false, false],
    ['https://fcm.googleapis.com:443/fcm/send/x', false, true],
    ['https://[::ffff:127.0.0.1]/x', true, false],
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

describe('addresses a push may go to', () => {
  it.each([
    ['8.8.8.8', false, null],
    ['2606:4700:4700::1111', false, null],
    ['::ffff:8.8.8.8', false, null],
    ['127.0.0.1', false, 'loopback'],
    ['127.1.2.3', true, null],
    ['::1', false, 'loopback'],
    ['::1', true, null],
    ['::ffff:127.0.0.1', false, 'loopback'],
    ['::ffff:7f00:1', true, null],
    ['0:0:0:0:0:ffff:a00:1', false, 'private'],
    ['0.0.0.0', true, 'unspecified'],
    ['::', true, 'unspecified'],
    ['10.1.2.3', true, 'private'],
    ['172.31.255.255', false, 'private'],
    ['172.32.0.1', false, null],
    ['192.168.0.10', false, 'private'],
    ['100.100.100.200', false, 'private'],
    ['169.254.169.254', true, 'link-local'],
    ['::ffff:169.254.169.254', false, 'link-local'],
    ['64:ff9b::169.254.169.254', false, 'link-local'],
    ['fe80::1%eth0', false, 'link-local'],
    ['fd00:ec2::254', false, 'private'],
    ['fc00::1', false, 'private'],
    ['224.0.0.1', false, 'multicast'],
    ['ff02::1', false, 'multicast'],
    ['255.255.255.255', false, 'reserved'],
    ['::7f00:1', false, 'reserved'],
    ['push.example.com', false, 'not an address'],
  ])('%s (loopback allowed: %s) refused as: %s', (address, allowLoopback, why) => {
    expect(refusedAddress(address, allowLoopback)).toBe(why);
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
