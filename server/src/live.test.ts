import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackend, type Backend, type BackendOptions } from './backend.ts';
import { startServer, type RunningServer } from './http.ts';

const running: Array<{ backend: Backend; server: RunningServer }> = [];
afterEach(async () => {
  for (const { backend, server } of running.splice(0)) {
    await server.close();
    await backend.close();
  }
});

async function start(options: BackendOptions = {}) {
  const backend = createBackend(
    { port: 0, dataDir: null, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'test@localhost', appDir: null },
    { log: () => {}, ...options },
  );
  const server = await startServer(backend);
  running.push({ backend, server });
  let users = 0;
  const call = async (path: string, body: unknown, idToken?: string) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken && { authorization: `Bearer ${idToken}` }) },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as any };
  };
  const signUp = async () => {
    const { json } = await call('/v1/auth/signUp', { email: `u${++users}@example.com`, password: 'secret1' });
    return {
      uid: json.user.uid as string,
      idToken: json.idToken as string,
      refreshToken: json.refreshToken as string,
      email: json.user.email as string,
    };
  };
  const client = async () => {
    const c = new LiveClient(server.url.replace('http', 'ws') + '/v1/live');
    await c.opened;
    return c;
  };
  return { backend, server, call, signUp, client };
}

class LiveClient {
  readonly ws: WebSocket;
  readonly received: any[] = [];
  readonly opened: Promise<void>;
  closeCode: number | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (raw) => this.received.push(JSON.parse(raw.toString())));
    this.ws.on('close', (code) => (this.closeCode = code));
    this.opened = new Promise((r) => this.ws.once('open', () => r()));
  }

  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  async until(pred: (msgs: any[]) => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pred(this.received)) {
      if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(this.received).slice(0, 500)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Sends a ping and waits for its pong: everything sent before has been handled. */
  async settle(): Promise<void> {
    const pongs = this.received.filter((m) => m.t === 'pong').length;
    this.send({ t: 'ping' });
    await this.until((ms) => ms.filter((m) => m.t === 'pong').length > pongs);
  }

  of(id: number): any[] {
    return this.received.filter((m) => m.id === id);
  }
}

describe('a live socket whose identity ends', () => {
  it.each([
    ['a password reset', 'reset'],
    ['the account’s deletion', 'delete'],
    ['a sign-out of its session', 'signOut'],
  ])('after %s has its watches closed at once and opens no more', async (_name, how) => {
    const { backend, call, signUp, client } = await start();
    const ann = await signUp();
    const doc = `users/${ann.uid}/searches/s1`;
    await call('/v1/docs/commit', { writes: [{ op: 'set', path: doc, data: { n: 1 } }] }, ann.idToken);
    const ws = await client();
    ws.send({ t: 'auth', idToken: ann.idToken });
    ws.send({ t: 'sub', id: 1, doc });
    ws.send({ t: 'sub', id: 2, query: { collection: `users/${ann.uid}/searches` } });
    ws.send({ t: 'sub', id: 3, query: { collection: 'notices' } });
    await ws.until((ms) => ms.some((m) => m.t === 'query' && m.id === 3));

    if (how === 'reset') {
      await backend.auth.sendPasswordReset(ann.email);
      const code = /code=([\w-]+)/.exec(backend.auth.outbox()[0]!.text)![1]!;
      await backend.auth.resetPassword(code, 'secret2');
    } else if (how === 'delete') {
      await backend.functions.call('deleteUser', { uuid: ann.uid }, { uid: ann.uid });
    } else {
      expect((await call('/v1/auth/signOut', { refreshToken: ann.refreshToken })).status).toBe(200);
    }
    await ws.until((ms) => ms.filter((m) => m.t === 'subError').length === 2);
    expect(ws.of(1).at(-1)).toMatchObject({ t: 'subError', code: 'unauthenticated' });
    expect(ws.of(2).at(-1)).toMatchObject({ t: 'subError', code: 'unauthenticated' });

    // The backend writes on: nothing reaches the socket; a new watch is refused, public ones stay.
    const before = ws.received.length;
    backend.store.set(doc, { n: 2 });
    ws.send({ t: 'sub', id: 4, doc });
    await ws.settle();
    expect(ws.of(4)).toEqual([expect.objectContaining({ t: 'subError', code: 'permission-denied' })]);
    expect(ws.received.slice(before).filter((m) => m.t === 'doc' || m.t === 'query')).toEqual([]);
    expect(ws.of(3).some((m) => m.t === 'subError')).toBe(false);
  });

  it('stays signed in when another session of the same user signs out', async () => {
    const { backend, call, signUp, client } = await start();
    const ann = await signUp();
    const other = await call('/v1/auth/signIn', { email: ann.email, password: 'secret1' });
    const doc = `users/${ann.uid}/searches/s1`;
    const ws = await client();
    ws.send({ t: 'auth', idToken: other.json.idToken });
    ws.send({ t: 'sub', id: 1, doc });
    await ws.until((ms) => ms.some((m) => m.t === 'doc'));
    await call('/v1/auth/signOut', { refreshToken: ann.refreshToken });
    backend.store.set(doc, { n: 2 });
    await ws.until((ms) => ms.some((m) => m.t === 'doc' && m.exists));
    expect(ws.received.filter((m) => m.t === 'subError' || m.t === 'error')).toEqual([]);
  });

  it('when its id token expires is signed out, told to refresh, and refused new watches', async () => {
    // A token's expiry is in whole seconds: a 1 s token can end a moment after it was made.
    const { backend, signUp, client } = await start({ limits: { auth: { idTokenSeconds: 3 } } });
    const ann = await signUp();
    const doc = `users/${ann.uid}/searches/s1`;
    const ws = await client();
    ws.send({ t: 'auth', idToken: ann.idToken });
    ws.send({ t: 'sub', id: 1, doc });
    await ws.until((ms) => ms.some((m) => m.t === 'doc'));
    await ws.until((ms) => ms.some((m) => m.t === 'error' && m.code === 'unauthenticated'), 10_000);

    const before = ws.received.length;
    backend.store.set(doc, { n: 1 });
    ws.send({ t: 'sub', id: 2, doc });
    await ws.settle();
    const after = ws.received.slice(before);
    expect(after.filter((m) => m.t === 'doc')).toEqual([]);
    expect(ws.of(2)).toEqual([expect.objectContaining({ t: 'subError' })]);
    // A password hash and a token's whole life: more than the default on a busy machine.
  }, 30_000);
});

describe('live budgets', () => {
  /** Opens a socket, signs it in (when a token is given) and asks for `count` distinct views. */
  async function watchMany(client: () => Promise<LiveClient>, idToken: string | null, count: number, from = 0) {
    const ws = await client();
    ws.send({ t: 'auth', idToken });
    for (let id = 1; id <= count; id++) ws.send({ t: 'sub', id, query: { collection: 'notices', limit: from + id } });
    await ws.settle();
    const held = ws.received.filter((m) => m.t === 'query' && m.reset).length;
    const refused = ws.received.filter((m) => m.t === 'subError' && m.code === 'resource-exhausted').length;
    return { ws, held, refused };
  }

  it('let a signed-out socket hold only a few watches', async () => {
    const { client } = await start();
    const ws = await client();
    for (let id = 1; id <= 11; id++) ws.send({ t: 'sub', id, query: { collection: 'notices', limit: id } });
    await ws.settle();
    expect(ws.of(10)[0]).toMatchObject({ t: 'query' });
    expect(ws.of(11)).toEqual([expect.objectContaining({ t: 'subError', code: 'resource-exhausted' })]);
  });

  it.each([
    ['one signed-in user, over several sockets', true],
    ['the signed-out sockets of one address', false],
  ])('hold %s to a share, so that the server’s views stay open to others', async (_name, signedIn) => {
    const { signUp, client } = await start({
      limits: { store: { maxLiveViews: 30 }, live: { watchesPerUser: 12, signedOutWatchesPerAddress: 12 } },
    });
    const abuser = signedIn ? (await signUp()).idToken : null;
    const sockets = [];
    for (let i = 0; i < 3; i++) sockets.push(await watchMany(client, abuser, 10, i * 10));
    expect(sockets.reduce((n, s) => n + s.held, 0)).toBe(12);
    expect(sockets.reduce((n, s) => n + s.refused, 0)).toBe(18);

    // Another user still gets every view asked for.
    const other = await watchMany(client, (await signUp()).idToken, 10, 100);
    expect(other).toMatchObject({ held: 10, refused: 0 });

    // Closed sockets give their share back.
    for (const s of sockets) s.ws.ws.close();
    await Promise.all(sockets.map((s) => s.ws.until(() => s.ws.closeCode !== null)));
    await new Promise((r) => setTimeout(r, 50));
    expect(await watchMany(client, abuser, 10, 200)).toMatchObject({ held: 10, refused: 0 });
  });

  it('move a socket’s watches to the user when it signs in, and back to the address when it signs out', async () => {
    const { signUp, client } = await start({ limits: { live: { watchesPerUser: 15, signedOutWatchesPerAddress: 8 } } });
    const ann = await signUp();
    const signedIn = await watchMany(client, ann.idToken, 10);
    // The user's ten watches leave the address's budget untouched.
    expect((await watchMany(client, null, 5, 100)).held).toBe(5);
    // Signing out keeps the public watches that fit the address's share and closes the rest.
    signedIn.ws.send({ t: 'auth', idToken: null });
    await signedIn.ws.settle();
    const closed = signedIn.ws.received.filter((m) => m.t === 'subError');
    expect(closed.map((m) => m.code)).toEqual(Array(7).fill('resource-exhausted'));
    expect((await watchMany(client, null, 1, 200)).refused).toBe(1);
  });

  it('count signed-in sockets against their user, not their address', async () => {
    const { signUp, client } = await start({ limits: { live: { socketsPerAddress: 2, socketsPerUser: 3 } } });
    const ann = await signUp();
    const bob = await signUp();
    const anns = [];
    for (let i = 0; i < 3; i++) anns.push(await watchMany(client, ann.idToken, 2, i * 2));
    expect(anns.map((s) => s.held)).toEqual([2, 2, 2]);
    // Over the user's own socket budget: that user is told and closed, no one else.
    const fourth = await client();
    fourth.send({ t: 'auth', idToken: ann.idToken });
    await fourth.until(() => fourth.closeCode !== null);
    expect(fourth.closeCode).toBe(1013);
    expect(fourth.received).toEqual([expect.objectContaining({ t: 'error', code: 'resource-exhausted' })]);
    expect(await watchMany(client, bob.idToken, 2, 100)).toMatchObject({ held: 2, refused: 0 });
  });

  it('give a socket’s place back when it closes while its token is being checked', async () => {
    const { signUp, client } = await start({ limits: { live: { socketsPerUser: 1 } } });
    const ann = await signUp();
    for (let i = 0; i < 5; i++) {
      const gone = await client();
      gone.send({ t: 'auth', idToken: ann.idToken });
      gone.ws.terminate();
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(await watchMany(client, ann.idToken, 1)).toMatchObject({ held: 1, refused: 0 });
  });

  it('let a socket sign in while signed-out sockets fill its address, and close one that does not', async () => {
    const { signUp, client } = await start({ limits: { live: { socketsPerAddress: 2, signInGraceMs: 300 } } });
    const squatters = [await client(), await client()];
    await Promise.all(squatters.map((s) => s.settle()));
    const third = await client();
    const ann = await signUp();
    const signedIn = await watchMany(client, ann.idToken, 3);
    expect(signedIn).toMatchObject({ held: 3, refused: 0 });
    // The signed-out socket over the address's budget may not watch, and is closed after the grace.
    third.send({ t: 'sub', id: 1, query: { collection: 'notices' } });
    await third.until(() => third.closeCode !== null);
    expect(third.closeCode).toBe(1013);
    expect(third.of(1)).toEqual([expect.objectContaining({ t: 'subError', code: 'resource-exhausted' })]);
    expect(third.received.some((m) => m.t === 'error' && m.code === 'resource-exhausted')).toBe(true);
    expect(signedIn.ws.closeCode).toBeNull();
    // A squatter that leaves frees its place.
    squatters[0]!.ws.close();
    await squatters[0]!.until(() => squatters[0]!.closeCode !== null);
    await new Promise((r) => setTimeout(r, 50));
    expect(await watchMany(client, null, 1)).toMatchObject({ held: 1, refused: 0 });
  });

  it('close a socket whose user floods watch requests, and no one else’s', async () => {
    const { signUp, client } = await start({
      limits: { live: { watchRequestBurst: 5, watchRequestsPerSecond: 0.01 } },
    });
    const ann = await signUp();
    const flood = await client();
    flood.send({ t: 'auth', idToken: ann.idToken });
    for (let id = 1; id <= 8; id++) flood.send({ t: 'sub', id, query: { collection: 'notices', limit: id } });
    await flood.until(() => flood.closeCode !== null);
    expect(flood.closeCode).toBe(1013);
    expect(flood.received.filter((m) => m.t === 'query')).toHaveLength(5);
    expect(flood.received.at(-1)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect(await watchMany(client, (await signUp()).idToken, 5)).toMatchObject({ held: 5, refused: 0 });
  });

  it('refuse a new live view over the process budget but share an open one', async () => {
    const { client } = await start({ limits: { store: { maxLiveViews: 3 } } });
    const ws = await client();
    for (let id = 1; id <= 3; id++) ws.send({ t: 'sub', id, query: { collection: 'notices', limit: id } });
    ws.send({ t: 'sub', id: 4, doc: 'notices/x' });
    await ws.settle();
    expect(ws.of(4)).toEqual([expect.objectContaining({ t: 'subError', code: 'resource-exhausted' })]);
    const other = await client();
    other.send({ t: 'sub', id: 1, query: { collection: 'notices', limit: 2 } });
    await other.settle();
    expect(other.of(1)[0]).toMatchObject({ t: 'query', reset: true });
  });
});

describe('storage budgets', () => {
  it("refuse a user's own write past the quota, allow the backend's, and allow shrinking", async () => {
    const { backend, call, signUp } = await start({ limits: { store: { userQuotaBytes: 10_000 } } });
    const ann = await signUp();
    const write = (id: string, size: number) =>
      call(
        '/v1/docs/commit',
        { writes: [{ op: 'set', path: `users/${ann.uid}/searches/${id}`, data: { text: 'x'.repeat(size) } }] },
        ann.idToken,
      );
    expect((await write('a', 6000)).status).toBe(200);
    const over = await write('b', 6000);
    expect(over.json.error.code).toBe('resource-exhausted');
    expect(backend.store.get(`users/${ann.uid}/searches/b`)).toBeNull();
    backend.store.set(`users/${ann.uid}/found/f`, { text: 'x'.repeat(6000) });
    expect(backend.store.usageOf(ann.uid)).toBeGreaterThan(12_000);
    expect((await write('a', 10)).status).toBe(200);
  });

  it('refuse a query result over its size cap, over HTTP and live', async () => {
    const { backend, call, signUp, client } = await start({ limits: { store: { maxResultBytes: 5_000 } } });
    const ann = await signUp();
    for (let i = 0; i < 3; i++) backend.store.set(`users/${ann.uid}/found/f${i}`, { text: 'x'.repeat(2000) });
    const collection = `users/${ann.uid}/found`;
    expect((await call('/v1/docs/query', { query: { collection } }, ann.idToken)).json.error.code).toBe(
      'resource-exhausted',
    );
    expect((await call('/v1/docs/query', { query: { collection, limit: 2 } }, ann.idToken)).status).toBe(200);
    const ws = await client();
    ws.send({ t: 'auth', idToken: ann.idToken });
    ws.send({ t: 'sub', id: 1, query: { collection } });
    ws.send({ t: 'sub', id: 2, query: { collection, limit: 2 } });
    await ws.settle();
    expect(ws.of(1)).toEqual([expect.objectContaining({ t: 'subError', code: 'resource-exhausted' })]);
    expect(ws.of(2)[0].changes).toHaveLength(2);
  });
});
