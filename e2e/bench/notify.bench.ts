// How soon an alert reaches the user. Prints "name value unit" lines.
// - found_to_shown: from the runner's commit of a found item (the same write and push it makes) to
//   the notification shown in a Chromium tab of the built app (live socket, then the service worker).
// - webpush_handover: from a message sent to a device with a push subscription to its arrival,
//   encrypted and signed, at a push service on loopback.
// Settings: SAMPLES messages each, one at a time, on this machine; the built app of app/dist (the
// lists bench before it builds it when stale).
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createBackend } from '../../server/src/backend.ts';
import { configFromEnv } from '../../server/src/config.ts';
import { startServer } from '../../server/src/http.ts';
import { QUIET_ARGS, chromiumPath, middayTimeZone } from '../chromium.ts';

const SAMPLES = 100;

const print = (name: string, value: number, unit: string) => console.log(`${name} ${value.toFixed(1)} ${unit}`);

function percentiles(name: string, ms: number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
  print(`${name}_p50`, at(50), 'ms');
  print(`${name}_p95`, at(95), 'ms');
}

async function foundToShown(): Promise<void> {
  const appDir = join(import.meta.dirname, '..', '..', 'app', 'dist');
  const backend = createBackend({ ...configFromEnv({}), dataDir: null, port: 0, appDir }, { log: () => {} });
  const server = await startServer(backend);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS });
  try {
    const context = await browser.newContext({ permissions: ['notifications'], timezoneId: middayTimeZone() });
    await context.addInitScript(() => {
      // When each notification is on screen, by tag, on the machine's clock (shared with this process).
      const shown: Record<string, number> = {};
      (window as unknown as { __shown: Record<string, number> }).__shown = shown;
      const original = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
        await original.call(this, title, options);
        if (options?.tag) shown[options.tag] = Date.now();
      };
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/register`);
    await page.getByLabel('Name', { exact: true }).fill('Bench User');
    await page.getByLabel('Email', { exact: true }).fill(`bench.${process.pid}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByRole('button', { name: 'Register for Account' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // The device token reaches the user document once the permission is seen as granted.
    let token: string | null = null;
    for (const end = Date.now() + 20_000; !token && Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
      const user = backend.store.query({ collection: 'users' })[0];
      const t = (user?.data as { notificationToken?: unknown } | undefined)?.notificationToken;
      token = typeof t === 'string' ? t : null;
    }
    if (!token) throw new Error('no device token was stored');
    const uid = backend.push.ownerOf(token)!;

    const latencies: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const itemId = `bench-${i}`;
      backend.store.commit([
        { op: 'set', path: `users/${uid}/found/${itemId}`, data: { itemId, title: 'Bench item' } },
      ]);
      const committed = Date.now();
      const id = backend.push.send(token, {
        notification: { title: 'New item found', body: `Bench item ${i}` },
        data: { route: 'foundItems', title: 'New item found', message: `Bench item ${i}` },
      });
      await page.waitForFunction((tag) => (window as unknown as { __shown: Record<string, number> }).__shown[tag], id);
      const at = await page.evaluate(
        (tag) => (window as unknown as { __shown: Record<string, number> }).__shown[tag]!,
        id,
      );
      latencies.push(at - committed);
    }
    percentiles('found_to_shown', latencies);
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
  }
}

async function webPushHandover(): Promise<void> {
  const backend = createBackend(
    { ...configFromEnv({}), dataDir: null, port: 0, appDir: null, webPushAllowLoopback: true },
    { log: () => {} },
  );
  let arrived: (() => void) | null = null;
  const service = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(201).end();
      arrived?.();
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  try {
    const token = backend.push.issueToken('bench');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    backend.push.setSubscription('bench', token, {
      endpoint: `http://127.0.0.1:${(service.address() as AddressInfo).port}/push/bench`,
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
    });
    const latencies: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const got = new Promise<void>((r) => (arrived = r));
      const start = performance.now();
      backend.push.send(token, { notification: { title: 'New item found', body: `Bench item ${i}` }, data: {} });
      await got;
      latencies.push(performance.now() - start);
    }
    percentiles('webpush_handover', latencies);
  } finally {
    service.close();
    await backend.close();
  }
}

await foundToShown();
await webPushHandover();
