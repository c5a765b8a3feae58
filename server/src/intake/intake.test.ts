import type { HttpBindings } from '@hono/node-server';
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { configFromEnv } from '../config.ts';
import { openDatabase } from '../db.ts';
import { intakeRoutes, pruneIntake, type IntakeLimits } from './intake.ts';

const APP_ORIGIN = 'http://localhost:5173';

function intake(listing = true) {
  return intakeRoutes(openDatabase(':memory:'), { listing, now: () => 1_750_000_000_000, origins: [APP_ORIGIN] });
}

const form = (data: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', origin: APP_ORIGIN },
  body: `data=${encodeURIComponent(data)}`,
});

async function events(app: ReturnType<typeof intake>, query = '') {
  const res = await app.request(`/v1/intake/events${query}`);
  return ((await res.json()) as { events: Array<Record<string, unknown>> }).events;
}

describe('analytics intake (mixpanel-browser)', () => {
  const batch = [
    { event: 'screen_view', properties: { token: 't', distinct_id: 'u1', screen_name: 'settings', action: 'push' } },
    { event: 'search_create', properties: { token: 't', distinct_id: 'u1' } },
  ];

  it.each([
    ['a base64 batch', Buffer.from(JSON.stringify(batch)).toString('base64')],
    ['a JSON batch', JSON.stringify(batch)],
  ])('stores each event of %s and answers in the verbose form', async (_name, data) => {
    const app = intake();
    const res = await app.request('/track/?verbose=1&ip=1&_=1', form(data));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 1, error: null });
    // mixpanel-browser sends with credentials: the answer must name the origin.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    const stored = await events(app);
    expect(stored.map((e) => [e.kind, e.name, e.distinctId])).toEqual([
      ['track', 'screen_view', 'u1'],
      ['track', 'search_create', 'u1'],
    ]);
    expect(stored[0]!.payload).toEqual(batch[0]);
    expect((await events(app, '?name=search_create')).length).toBe(1);
  });

  it('takes a single record by GET, and profile updates', async () => {
    const app = intake();
    const one = Buffer.from(JSON.stringify({ event: 'e', properties: { distinct_id: 'd' } })).toString('base64');
    expect(await (await app.request(`/track?data=${encodeURIComponent(one)}`)).text()).toBe('1');
    const profile = JSON.stringify({ $token: 't', $distinct_id: 'u9', $set: { $email: 'a@b.c' } });
    expect((await app.request('/engage/', form(profile))).status).toBe(200);
    expect((await events(app)).map((e) => [e.kind, e.distinctId])).toEqual([
      ['track', 'd'],
      ['engage', 'u9'],
    ]);
  });

  it('refuses data that is not JSON, and stores nothing', async () => {
    const app = intake();
    const res = await app.request('/track/?verbose=1', form('%%%not base64 json'));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { status: number }).status).toBe(0);
    expect((await app.request('/track/', { method: 'POST', body: '' })).status).toBe(400);
    expect(await events(app)).toEqual([]);
  });
});

function envelope(parts: Array<Record<string, unknown> | Buffer | string>): Buffer {
  return Buffer.concat(
    parts.flatMap((p) => [
      Buffer.isBuffer(p) ? p : Buffer.from(typeof p === 'string' ? p : JSON.stringify(p)),
      Buffer.from('\n'),
    ]),
  );
}

async function reports(app: ReturnType<typeof intake>) {
  const res = await app.request('/v1/intake/reports');
  return ((await res.json()) as { reports: Array<Record<string, unknown>> }).reports;
}

describe('crash report intake (Sentry envelopes)', () => {
  const eventId = '9ec79c33ec9942ab8353589fcb2e04dc';
  const event = {
    event_id: eventId,
    exception: { values: [{ type: 'Error', value: 'boom' }] },
    platform: 'javascript',
  };

  it('stores an event and its binary attachment, read by their lengths', async () => {
    const app = intake();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0a, 0x0a, 0x00, 0xff]); // newlines inside on purpose
    const body = envelope([
      { event_id: eventId, dsn: 'http://morvane@localhost/1', sent_at: '2026-01-01T00:00:00Z' },
      { type: 'event', length: Buffer.byteLength(JSON.stringify(event)) },
      event,
      { type: 'attachment', length: png.length, filename: 'screenshot.png', content_type: 'image/png' },
      png,
      { type: 'client_report' },
      { discarded_events: [] },
    ]);
    const res = await app.request('/api/1/envelope/?sentry_key=morvane&sentry_version=7', { method: 'POST', body });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id: eventId });
    const stored = await reports(app);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ project: '1', kind: 'event', eventId, payload: event });
    expect(stored[0]!.attachments).toEqual([{ filename: 'screenshot.png', contentType: 'image/png', size: 8 }]);
  });

  it('stores user feedback, from items without a length and from a compressed envelope', async () => {
    const app = intake();
    const feedback = { event_id: 'f1', contexts: { feedback: { message: 'The list is empty', name: 'Ada' } } };
    const body = envelope([{ event_id: 'f1' }, { type: 'feedback' }, feedback]);
    await app.request('/api/1/envelope/', { method: 'POST', body });
    await app.request('/api/1/envelope/', {
      method: 'POST',
      body: gzipSync(body),
      headers: { 'content-encoding': 'gzip' },
    });
    const stored = await reports(app);
    expect(stored.map((r) => [r.kind, r.eventId])).toEqual([
      ['feedback', 'f1'],
      ['feedback', 'f1'],
    ]);
    expect(stored[0]!.payload).toEqual(feedback);
  });

  it.each([
    ['a header that is not JSON', Buffer.from('not json\n{"type":"event"}\n{}')],
    ['an item longer than the body', envelope([{}, { type: 'event', length: 9999 }, '{}'])],
    ['an event that is not JSON', envelope([{}, { type: 'event' }, 'nope'])],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const app = intake();
    expect((await app.request('/api/1/envelope/', { method: 'POST', body })).status).toBe(400);
    expect(await reports(app)).toEqual([]);
  });
});

describe('intake listings', () => {
  it('are not served unless turned on', async () => {
    const app = intake(false);
    expect((await app.request('/v1/intake/events')).status).toBe(404);
    expect((await app.request('/v1/intake/reports')).status).toBe(404);
    // The intake itself still works.
    expect((await app.request('/track/', form('{"event":"e","properties":{}}'))).status).toBe(200);
  });
});

describe('intake answers to pages', () => {
  it.each([
    ['analytics', '/track/', true],
    ['crash reports', '/api/1/envelope/', false],
  ])(
    'name only the app’s own origins for %s, with credentials only where the client sends them',
    async (_what, path, credentials) => {
      const app = intake();
      for (const origin of [APP_ORIGIN, 'https://elsewhere.example', 'null']) {
        const preflight = await app.request(path, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        const own = origin === APP_ORIGIN;
        expect(preflight.headers.get('access-control-allow-origin')).toBe(own ? origin : null);
        expect(preflight.headers.get('access-control-allow-credentials')).toBe(credentials ? 'true' : null);
        const sent = await app.request(path, { method: 'POST', headers: { origin }, body: '' });
        expect(sent.headers.get('access-control-allow-origin')).toBe(own ? origin : null);
      }
    },
  );

  it('are the public address’s origin, the Android shell’s and those named in INTAKE_ORIGINS', () => {
    expect(configFromEnv({ PORT: '8080' }).intakeOrigins).toEqual(['http://localhost:8080', 'http://localhost']);
    expect(
      configFromEnv({
        PUBLIC_URL: 'https://morvane.example/app/',
        INTAKE_ORIGINS: 'https://web.morvane.example, http://192.168.1.20:5173/',
      }).intakeOrigins,
    ).toEqual([
      'https://morvane.example',
      'http://localhost',
      'https://web.morvane.example',
      'http://192.168.1.20:5173',
    ]);
    expect(() => configFromEnv({ INTAKE_ORIGINS: 'morvane.example' })).toThrow(/INTAKE_ORIGINS/);
  });
});

describe('intake limits', () => {
  const setup = (limits: Partial<IntakeLimits>) => {
    const db = openDatabase(':memory:');
    const clock = { t: 1_750_000_000_000 };
    const app = intakeRoutes(db, { listing: true, now: () => clock.t, limits });
    return { db, clock, app };
  };
  const track = (app: ReturnType<typeof intake>, record: object) =>
    app.request('/track/', form(JSON.stringify(record)));
  const envelope = (app: ReturnType<typeof intake>, message: string) =>
    app.request('/api/1/envelope/', {
      method: 'POST',
      body: `{"event_id":"e1"}\n{"type":"event"}\n${JSON.stringify({ event_id: 'e1', message })}\n`,
    });

  it('refuse a sender over its rate until the minute has passed, analytics and reports together', async () => {
    const { app, clock } = setup({ requestsPerMinute: 3 });
    expect((await track(app, { event: 'a' })).status).toBe(200);
    expect((await envelope(app, 'boom')).status).toBe(200);
    expect((await track(app, { event: 'b' })).status).toBe(200);
    expect((await track(app, { event: 'c' })).status).toBe(429);
    const limited = await envelope(app, 'boom');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('60');
    clock.t += 61_000;
    expect((await track(app, { event: 'd' })).status).toBe(200);
    expect((await events(app)).map((e) => e.name)).toEqual(['a', 'b', 'd']);
  });

  it('refuse an event or a report over the size cap, and stop for the day when its bytes are spent', async () => {
    const { app, clock } = setup({ maxEventBytes: 1000, bytesPerAddressPerDay: 2500 });
    expect((await track(app, { event: 'big', properties: { x: 'y'.repeat(1000) } })).status).toBe(400);
    expect((await envelope(app, 'y'.repeat(1000))).status).toBe(400);
    for (let i = 0; i < 3; i++) expect((await track(app, { event: `e${i}`, p: 'y'.repeat(700) })).status).toBe(200);
    expect((await track(app, { event: 'e3', p: 'y'.repeat(700) })).status).toBe(429);
    clock.t += 24 * 60 * 60 * 1000;
    expect((await track(app, { event: 'e4', p: 'y'.repeat(700) })).status).toBe(200);
    expect((await events(app)).map((e) => e.name)).toEqual(['e0', 'e1', 'e2', 'e4']);
  });

  it('stop everyone for the day once the day’s total is spent, across a restart', async () => {
    const db = openDatabase(':memory:');
    const clock = { t: 1_750_000_000_000 };
    const start = () =>
      intakeRoutes(db, {
        listing: true,
        now: () => clock.t,
        limits: { bytesPerDay: 2500, bytesPerAddressPerDay: 2000 },
      });
    const from = (app: ReturnType<typeof start>, address: string, name: string) =>
      app.request('/track/', form(JSON.stringify({ event: name, p: 'y'.repeat(700) })), {
        incoming: { socket: { remoteAddress: address } },
      } as unknown as HttpBindings);
    const first = start();
    expect((await from(first, '10.0.0.1', 'a')).status).toBe(200);
    expect((await from(first, '10.0.0.2', 'b')).status).toBe(200);
    expect((await from(first, '10.0.0.3', 'c')).status).toBe(200);
    expect((await from(first, '10.0.0.4', 'd')).status).toBe(429);
    // A restart does not open a fresh day.
    expect((await from(start(), '10.0.0.5', 'e')).status).toBe(429);
    clock.t += 24 * 60 * 60 * 1000;
    expect((await from(start(), '10.0.0.5', 'f')).status).toBe(200);
  });

  it('store at most 32 MiB a day by default, INTAKE_MB_PER_DAY otherwise', () => {
    expect(configFromEnv({}).intakeBytesPerDay).toBe(32 * 1024 * 1024);
    expect(configFromEnv({ INTAKE_MB_PER_DAY: '100' }).intakeBytesPerDay).toBe(100 * 1024 * 1024);
    expect(() => configFromEnv({ INTAKE_MB_PER_DAY: 'lots' })).toThrow(/INTAKE_MB_PER_DAY/);
  });

  it('prunes what is older than the retention period, attachments included', async () => {
    const { app, clock, db } = setup({});
    await track(app, { event: 'old' });
    await app.request('/api/1/envelope/', {
      method: 'POST',
      body: '{"event_id":"e1"}\n{"type":"event"}\n{"event_id":"e1"}\n{"type":"attachment","length":3}\nabc\n',
    });
    clock.t += 31 * 24 * 60 * 60 * 1000;
    await track(app, { event: 'new' });
    expect(pruneIntake(db, clock.t - 30 * 24 * 60 * 60 * 1000)).toEqual({ events: 1, reports: 1, attachments: 1 });
    expect((await events(app)).map((e) => e.name)).toEqual(['new']);
  });
});
