import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackend, type Backend } from './backend.ts';
import { createHttpApp, startServer, type RunningServer } from './http.ts';
import { intakeRoutes } from './intake/intake.ts';

let backend: Backend;
let server: RunningServer;

beforeAll(async () => {
  backend = createBackend(
    { port: 0, dataDir: null, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'test@localhost', appDir: null },
    { log: () => {} },
  );
  server = await startServer(backend);
});
afterAll(async () => {
  await server.close();
  await backend.close();
});

async function call(path: string, body: unknown, idToken?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken && { authorization: `Bearer ${idToken}` }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

let userCount = 0;
async function signUp(): Promise<{ uid: string; idToken: string }> {
  const { json } = await call('/v1/auth/signUp', { email: `user${++userCount}@example.com`, password: 'secret1' });
  return { uid: json.user.uid, idToken: json.idToken };
}

/** A minimal live client: collects what the server sends. */
class LiveClient {
  readonly ws: WebSocket;
  readonly received: any[] = [];
  private waiters: Array<() => void> = [];

  constructor() {
    this.ws = new WebSocket(server.url.replace('http', 'ws') + '/v1/live');
    this.ws.on('message', (raw) => {
      this.received.push(JSON.parse(raw.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  open(): Promise<void> {
    return new Promise((r) => this.ws.once('open', () => r()));
  }

  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  async until(pred: (msgs: any[]) => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pred(this.received)) {
      if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(this.received).slice(0, 500)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

/** Applies a query subscription's deliveries in order, as the app's adapter does. */
function replayQuery(msgs: any[], id: number): string[] {
  let list: string[] = [];
  for (const m of msgs) {
    if (m.t !== 'query' || m.id !== id) continue;
    if (m.reset) list = [];
    for (const ch of m.changes) {
      if (ch.k !== 'a') list.splice(ch.o, 1);
      if (ch.k !== 'r') list.splice(ch.n, 0, ch.doc.id);
    }
  }
  return list;
}

describe('every answer', () => {
  it('forbids content sniffing: API answers, errors of every area and the intake', async () => {
    const app = createHttpApp(backend, [['/', intakeRoutes(backend.db)]]);
    const answers = await Promise.all([
      app.request('/v1/health'),
      app.request('/v1/no-such-thing'),
      app.request('/v1/auth/signUp', { method: 'POST', body: 'not json' }),
      app.request('/v1/docs/get', { method: 'POST', headers: { authorization: 'Bearer forged' }, body: '{}' }),
      app.request('/track/?data=%25%25', { method: 'GET' }),
      app.request('/api/1/envelope/', { method: 'POST', body: 'not an envelope' }),
      app.request('/api/x/envelope/', { method: 'POST', body: '{}' }),
      app.request('/'),
    ]);
    expect(answers.map((r) => r.status)).toEqual([200, 404, 400, 401, 400, 400, 400, 200]);
    for (const res of answers) expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('documents over HTTP', () => {
  it('writes, reads and queries a signed-in user’s own documents', async () => {
    const { uid, idToken } = await signUp();
    const base = `users/${uid}/searches`;
    const commit = await call(
      '/v1/docs/commit',
      {
        writes: [
          { op: 'set', path: `${base}/b`, data: { keyword: 'apple', savedEpoch: 2 } },
          { op: 'set', path: `${base}/a`, data: { keyword: 'Banana', at: { $ts: '2026-01-01T00:00:00.000001Z' } } },
        ],
      },
      idToken,
    );
    expect(commit.status).toBe(200);
    const got = await call('/v1/docs/get', { path: `${base}/a` }, idToken);
    expect(got.json).toMatchObject({
      exists: true,
      doc: { id: 'a', data: { keyword: 'Banana', at: { $ts: '2026-01-01T00:00:00.000001Z' } } },
    });
    const q = await call(
      '/v1/docs/query',
      { query: { collection: base, orderBy: [{ field: 'keyword', direction: 'asc' }] } },
      idToken,
    );
    expect(q.json.docs.map((d: any) => d.data.keyword)).toEqual(['Banana', 'apple']);
    expect((await call('/v1/docs/get', { path: `${base}/none` }, idToken)).json).toEqual({ exists: false });
  });

  it.each<[string, string, unknown, boolean, string]>([
    ['malformed JSON', '/v1/docs/get', '{"path":', true, 'invalid-argument'],
    ['a path with ".."', '/v1/docs/get', { path: 'users/../x' }, true, 'invalid-argument'],
    ['a collection path where a document is needed', '/v1/docs/get', { path: 'users' }, true, 'invalid-argument'],
    [
      'an unknown operator',
      '/v1/docs/query',
      { query: { collection: 'notices', where: [{ field: 'a', op: '~', value: 1 }] } },
      true,
      'invalid-argument',
    ],
    [
      'an unknown write',
      '/v1/docs/commit',
      { writes: [{ op: 'upsert', path: 'notices/1', data: {} }] },
      true,
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      '/v1/docs/commit',
      { writes: [{ op: 'update', path: 'users/UID/x/y', data: { a: 1 } }] },
      true,
      'not-found',
    ],
    [
      'a write to the notices',
      '/v1/docs/commit',
      { writes: [{ op: 'set', path: 'notices/1', data: {} }] },
      true,
      'permission-denied',
    ],
    [
      'a write while signed out',
      '/v1/docs/commit',
      { writes: [{ op: 'set', path: 'users/x/searches/1', data: {} }] },
      false,
      'permission-denied',
    ],
    ['another user’s document', '/v1/docs/get', { path: 'users/someone-else' }, true, 'permission-denied'],
  ])('refuses %s with a clear code and keeps serving', async (_name, path, body, signedIn, code) => {
    const user = await signUp();
    const text = typeof body === 'string' ? body : JSON.stringify(body).replace('UID', user.uid);
    const res = await call(path, text, signedIn ? user.idToken : undefined);
    expect(res.json.error.code).toBe(code);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await call('/v1/docs/get', { path: 'notices/none' })).json).toEqual({ exists: false });
  });

  it('refuses a forged token', async () => {
    const { idToken } = await signUp();
    const [h, p] = idToken.split('.');
    const res = await call('/v1/docs/get', { path: 'notices/x' }, `${h}.${p}.forgedsignature`);
    expect(res.json.error.code).toBe('unauthenticated');
  });

  it('has the shared speed caps from the first start', async () => {
    const q = await call('/v1/docs/query', { query: { collection: 'new_keyword_limits' } });
    expect(q.json.docs.map((d: any) => d.id)).toEqual([
      'hour-1',
      'minute-1',
      'minute-15',
      'minute-30',
      'minute-5',
      'second-30',
    ]);
  });
});

describe('live subscriptions over the WebSocket', () => {
  it('deliver every change of concurrent writers, in order, none lost or repeated', async () => {
    const { uid, idToken } = await signUp();
    const coll = `users/${uid}/found`;
    const client = new LiveClient();
    await client.open();
    client.send({ t: 'auth', idToken });
    const query = {
      collection: coll,
      where: [{ field: 'watching', op: '==', value: false }],
      orderBy: [{ field: 'alerted', direction: 'desc' }],
    };
    client.send({ t: 'sub', id: 1, query });
    client.send({ t: 'sub', id: 2, query: { ...query, limit: 5 } });
    await client.until((m) => m.filter((x) => x.t === 'query').length === 2);

    // Four writers at once, each a stream of sets, updates and deletes.
    await Promise.all(
      [0, 1, 2, 3].map(async (w) => {
        for (let i = 0; i < 25; i++) {
          const path = `${coll}/w${w}-${i % 8}`;
          const write =
            i % 5 === 4
              ? { op: 'delete', path }
              : { op: 'set', path, data: { watching: i % 3 === 0, alerted: w * 100 + i } };
          const res = await call('/v1/docs/commit', { writes: [write] }, idToken);
          expect(res.status).toBe(200);
        }
      }),
    );
    const expected = (await call('/v1/docs/query', { query }, idToken)).json.docs.map((d: any) => d.id);
    const expectedTop = (await call('/v1/docs/query', { query: { ...query, limit: 5 } }, idToken)).json.docs.map(
      (d: any) => d.id,
    );
    await client.until(() => JSON.stringify(replayQuery(client.received, 1)) === JSON.stringify(expected));
    await client.until(() => JSON.stringify(replayQuery(client.received, 2)) === JSON.stringify(expectedTop));
    await client.close();
  });

  it('re-subscribing after a reconnect starts from the current state', async () => {
    const { uid, idToken } = await signUp();
    const path = `users/${uid}`;
    const first = new LiveClient();
    await first.open();
    first.send({ t: 'auth', idToken });
    first.send({ t: 'sub', id: 7, doc: path });
    await first.until((m) => m.some((x) => x.t === 'doc' && x.exists === false));
    await first.close();
    await call('/v1/docs/commit', { writes: [{ op: 'set', path, data: { pauseAllKeywords: true } }] }, idToken);

    const second = new LiveClient();
    await second.open();
    second.send({ t: 'auth', idToken });
    second.send({ t: 'sub', id: 7, doc: path });
    await second.until((m) => m.some((x) => x.t === 'doc' && x.exists && x.doc.data.pauseAllKeywords === true));
    await second.close();
  });

  it('refuses to watch another user’s documents and ends watches on sign-out', async () => {
    const alice = await signUp();
    const bob = await signUp();
    const client = new LiveClient();
    await client.open();
    client.send({ t: 'auth', idToken: alice.idToken });
    client.send({ t: 'sub', id: 1, doc: `users/${bob.uid}` });
    client.send({ t: 'sub', id: 2, query: { collection: `users/${alice.uid}/searches` } });
    await client.until(
      (m) => m.some((x) => x.t === 'subError' && x.id === 1) && m.some((x) => x.t === 'query' && x.id === 2),
    );
    expect(client.received.find((x) => x.id === 1)).toMatchObject({ code: 'permission-denied' });
    client.send({ t: 'auth', idToken: null });
    await client.until((m) => m.some((x) => x.t === 'subError' && x.id === 2));
    client.send('not json' as unknown);
    client.ws.send('{"t":');
    await client.until((m) => m.some((x) => x.t === 'error' && x.code === 'invalid-argument'));
    await client.close();
  });
});

describe('push messages', () => {
  it('reach a connected device at once and an absent one when it reconnects', async () => {
    const { idToken } = await signUp();
    const { json } = await call('/v1/push/token', {}, idToken);
    const token: string = json.token;
    const device = new LiveClient();
    await device.open();
    device.send({ t: 'auth', idToken });
    device.send({ t: 'push', token });
    await device.until((m) => m.some((x) => x.t === 'auth'));
    backend.push.send(token, { notification: { title: 'New item', body: 'iPhone' }, data: { route: 'foundItems' } });
    await device.until((m) => m.some((x) => x.t === 'msg'));
    const live = device.received.find((x) => x.t === 'msg');
    expect(live.message).toEqual({
      notification: { title: 'New item', body: 'iPhone' },
      data: { route: 'foundItems' },
    });
    device.send({ t: 'ack', ids: [live.id] });
    await device.close();

    backend.push.send(token, { data: { route: 'watchlist', title: 'Ending soon', message: 'Lamp' } });
    const back = new LiveClient();
    await back.open();
    back.send({ t: 'auth', idToken });
    back.send({ t: 'push', token });
    await back.until((m) => m.some((x) => x.t === 'msg'));
    expect(back.received.filter((x) => x.t === 'msg').map((x) => x.message.data.route)).toEqual(['watchlist']);
    await back.close();
  });

  it('will not attach a device to another user’s token', async () => {
    const alice = await signUp();
    const bob = await signUp();
    const { json } = await call('/v1/push/token', {}, alice.idToken);
    const client = new LiveClient();
    await client.open();
    client.send({ t: 'auth', idToken: bob.idToken });
    client.send({ t: 'push', token: json.token });
    await client.until((m) => m.some((x) => x.t === 'error'));
    expect(client.received.find((x) => x.t === 'error').code).toBe('permission-denied');
    await client.close();
  });
});

describe('writes to another user’s documents', () => {
  it.each([
    ['delete', (path: string) => ({ op: 'delete', path })],
    ['update', (path: string) => ({ op: 'update', path, data: { a: 1 } })],
    ['create', (path: string) => ({ op: 'create', path, data: { a: 1 } })],
    ['set with merge', (path: string) => ({ op: 'set', path, data: { a: 1 }, merge: true })],
  ])('answer %s alike whether the document exists or not, signed in or not', async (_op, write) => {
    const owner = await signUp();
    const other = await signUp();
    const existing = `users/${owner.uid}/searches/there`;
    await call('/v1/docs/commit', { writes: [{ op: 'set', path: existing, data: { a: 0 } }] }, owner.idToken);
    for (const token of [other.idToken, undefined]) {
      for (const path of [existing, `users/${owner.uid}/searches/missing`]) {
        const res = await call('/v1/docs/commit', { writes: [write(path)] }, token);
        expect([path, res.status, res.json.error?.code]).toEqual([path, 403, 'permission-denied']);
      }
    }
    const still = await call('/v1/docs/get', { path: existing }, owner.idToken);
    expect(still.json.doc.data).toEqual({ a: 0 });
  });
});

describe('stored data keeps its shape', () => {
  const commit = (idToken: string, write: unknown) => call('/v1/docs/commit', { writes: [write] }, idToken);

  it.each<[string, (base: string) => unknown]>([
    ['a "__proto__" field', (b) => ({ op: 'set', path: `${b}/p`, data: JSON.parse('{"__proto__": {"x": 1}}') })],
    ['a nested "__proto__" field', (b) => ({ op: 'set', path: `${b}/p`, data: JSON.parse('{"a": {"__proto__": 1}}') })],
    ['an update path through "__proto__"', (b) => ({ op: 'update', path: `${b}/there`, data: { '__proto__.x': 1 } })],
    ['a reserved field name', (b) => ({ op: 'set', path: `${b}/p`, data: { __name__: 1 }, merge: true })],
    ['a field name with a lone surrogate', (b) => ({ op: 'set', path: `${b}/p`, data: { ['a\uD800']: 1 } })],
    ['a document id with a lone surrogate', (b) => ({ op: 'set', path: `${b}/x\uDC00`, data: {} })],
  ])('refuses %s with invalid-argument', async (_name, write) => {
    const { uid, idToken } = await signUp();
    const base = `users/${uid}/searches`;
    await commit(idToken, { op: 'set', path: `${base}/there`, data: { a: 1 } });
    const res = await commit(idToken, write(base));
    expect([res.status, res.json.error?.code]).toEqual([400, 'invalid-argument']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('stores maps shaped like sentinels as maps, under set and merge', async () => {
    const { uid, idToken } = await signUp();
    const path = `users/${uid}/searches/s`;
    await commit(idToken, { op: 'set', path, data: { a: { keep: 1 }, b: 1 } });
    const looksLike = {
      a: { sentinel: 'delete' },
      b: { sentinel: 'serverTimestamp' },
      c: { $map: { $sentinel: 'delete' } },
    };
    await commit(idToken, { op: 'set', path, data: looksLike, merge: true });
    const got = await call('/v1/docs/get', { path }, idToken);
    // Merged deeply like any map: nothing is removed or stamped.
    expect(got.json.doc.data).toEqual({ ...looksLike, a: { keep: 1, sentinel: 'delete' } });
    await commit(idToken, { op: 'set', path, data: { d: { sentinel: 'delete' } } });
    expect((await call('/v1/docs/get', { path }, idToken)).json.doc.data).toEqual({ d: { sentinel: 'delete' } });
  });
});

describe('timestamps in writes', () => {
  it.each([
    '2026-02-30T00:00:00Z',
    '2023-02-29T12:00:00Z',
    '0000-06-01T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T10:00:60Z',
  ])('refuse %s', async (text) => {
    const { uid, idToken } = await signUp();
    const res = await call(
      '/v1/docs/commit',
      { writes: [{ op: 'set', path: `users/${uid}/searches/t`, data: { at: { $ts: text } } }] },
      idToken,
    );
    expect([res.status, res.json.error?.code]).toEqual([400, 'invalid-argument']);
  });
});
