// The runner's behaviour on both of its ports: the embedded store and Firestore (the emulator) with
// a stand-in for Cloud Messaging. Each case runs on both and must come out the same.
import Database from 'better-sqlite3';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { emulatorsReady } from '../../../scripts/emulators.mjs';
import { DocStore } from '../docstore/store.ts';
import { Timestamp, type ValueMap } from '../docstore/values.ts';
import { AdminRunnerPort } from '../hosted/adminRunnerPort.ts';
import { fromFirestore, toFirestore } from '../hosted/adminValues.ts';
import { minuteSearch } from './searchFixture.ts';
import { FcmSender } from '../hosted/fcm.ts';
import { EmbeddedRunnerPort } from '../ports/embeddedRunnerPort.ts';
import type { RunnerPort } from '../ports/runnerPort.ts';
import { PushService, type PushMessage } from '../push/push.ts';
import { MarketplaceError, type Marketplace, type SearchQuery, type SearchResult } from './marketplace.ts';
import { startRunner, type Runner } from './runner.ts';
import { SandboxMarketplace } from './sandboxMarketplace.ts';
import type { NewSandboxListing } from './sandboxTables.ts';

const absent = await emulatorsReady();
if (absent) console.info(`Runner runs on the Firestore port skipped: ${absent}`);

const T0 = Date.parse('2025-06-02T12:00:00Z');
const MIN = 60_000;

/** The sandbox with its calls recorded; keywords in `refuse` are refused as eBay refuses a bad query. */
class Recording implements Marketplace {
  readonly name = 'sandbox';
  readonly batchSize = 100;
  readonly budget = null;
  calls: { t: number; keyword: string }[] = [];
  readonly refuse = new Set<string>();
  constructor(
    readonly inner: SandboxMarketplace,
    private readonly clock: { t: number },
  ) {}
  async search(q: SearchQuery, ctx: { uids: string[]; page?: number }): Promise<SearchResult> {
    this.calls.push({ t: this.clock.t, keyword: q.keyword });
    if (this.refuse.has(q.keyword)) {
      throw new MarketplaceError('rejected', 'Top level category browsing is not allowed.');
    }
    return this.inner.search(q, ctx);
  }
  getItem = (...a: Parameters<Marketplace['getItem']>) => this.inner.getItem(...a);
  getItems = (...a: Parameters<Marketplace['getItems']>) => this.inner.getItems(...a);
}

/** Where the documents live, as the test writes and reads them. */
interface Backing {
  port(): RunnerPort;
  set(path: string, data: ValueMap): Promise<void>;
  update(path: string, data: ValueMap): Promise<void>;
  delete(path: string): Promise<void>;
  get(path: string): Promise<ValueMap | null>;
  list(collection: string): Promise<Array<{ id: string; data: ValueMap }>>;
  /** A device token of the user, and the messages it got. */
  token(uid: string): string;
  messages(): Array<{ token: string; message: PushMessage }>;
  /** Tokens Cloud Messaging answers as no longer registered. */
  unregister(token: string): void;
  close(): Promise<void>;
}

function embeddedBacking(clock: { t: number }): Backing {
  const db = new Database(':memory:');
  const store = new DocStore(db, () => clock.t);
  const push = new PushService(db, () => clock.t);
  const got: Array<{ token: string; message: PushMessage }> = [];
  return {
    port: () => new EmbeddedRunnerPort(store, db, push),
    set: async (path, data) => void store.set(path, data),
    update: async (path, data) => void store.update(path, data),
    delete: async (path) => void store.delete(path),
    get: async (path) => store.get(path)?.data ?? null,
    list: async (collection) => store.query({ collection }).map((d) => ({ id: d.id, data: d.data })),
    token(uid) {
      const token = push.issueToken(uid);
      push.attach(uid, token, (m) => got.push({ token, message: m.message }));
      return token;
    },
    messages: () => got,
    unregister: () => {},
    close: async () => {
      db.close();
    },
  };
}

let projects = 0;

function firestoreBacking(options: { maxSightingBytes?: number } = {}): Backing {
  // A project of its own per case: collection-group views see nothing of the other cases.
  const app: App = initializeApp({ projectId: `demo-runner-${process.pid}-${++projects}` }, `runner-${projects}`);
  const fs: Firestore = getFirestore(app);
  const got: Array<{ token: string; message: PushMessage }> = [];
  const gone = new Set<string>();
  // Cloud Messaging as documented: send() resolves with a message id, or fails with
  // messaging/registration-token-not-registered for a token that is no longer valid.
  const messaging = {
    send: (m: Message) => {
      const token = 'token' in m ? m.token : '';
      if (gone.has(token)) {
        return Promise.reject(
          Object.assign(new Error('Requested entity was not found.'), {
            code: 'messaging/registration-token-not-registered',
          }),
        );
      }
      const message: PushMessage = { data: m.data ?? {} };
      if (m.notification) message.notification = m.notification as PushMessage['notification'];
      got.push({ token, message });
      return Promise.resolve(`projects/demo/messages/${got.length}`);
    },
  };
  let n = 0;
  return {
    port: () => new AdminRunnerPort(fs, new FcmSender(messaging), { log: () => {}, ...options }),
    set: async (path, data) => void (await fs.doc(path).set(toFirestore(data) as object)),
    update: async (path, data) => void (await fs.doc(path).update(toFirestore(data) as object)),
    delete: async (path) => void (await fs.doc(path).delete()),
    get: async (path) => {
      const s = await fs.doc(path).get();
      return s.exists ? (fromFirestore(s.data()) as ValueMap) : null;
    },
    list: async (collection) =>
      (await fs.collection(collection).get()).docs.map((d) => ({
        id: d.id,
        data: fromFirestore(d.data()) as ValueMap,
      })),
    token: (uid) => `fcm-${uid}-${++n}`,
    messages: () => got,
    unregister: (token) => void gone.add(token),
    close: () => deleteApp(app),
  };
}

/** Hands the runner's events on, and tells when the runner has heard of a document's state. */
function observed(port: RunnerPort, heard: Map<string, ValueMap | null>): RunnerPort {
  return Object.assign(Object.create(port) as RunnerPort, {
    listen: (listener: Parameters<RunnerPort['listen']>[0]) =>
      port.listen({
        onEvents(events) {
          for (const e of events) heard.set(e.path, e.data);
          listener.onEvents(events);
        },
        onError: (err) => listener.onError(err),
      }),
  });
}

const worlds: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
});

async function world(kind: 'embedded' | 'firestore', options: { maxSightingBytes?: number; pageSize?: number } = {}) {
  const clock = { t: T0 };
  const backing = kind === 'embedded' ? embeddedBacking(clock) : firestoreBacking(options);
  const sandboxDb = new Database(':memory:');
  const sandbox = new SandboxMarketplace(sandboxDb, {
    publicUrl: 'http://kestrova.test',
    now: () => clock.t,
    listingsPerMinute: 0,
    seedListings: 0,
    pageSize: options.pageSize,
  });
  const market = new Recording(sandbox, clock);
  const heard = new Map<string, ValueMap | null>();
  const tokens = new Map<string, string>();
  const logs: string[] = [];
  let runner: Runner | null = null;
  let port: RunnerPort | null = null;

  /** Until the runner has heard of the document as it now is (of found items, the watched ones only). */
  const synced = async (path: string) => {
    const data = await backing.get(path);
    const now = /\/found\//.test(path) && data?.watching !== true ? null : data;
    for (let i = 0; i < 500 && !isDeepStrictEqual(heard.get(path) ?? null, now); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(heard.get(path) ?? null).toEqual(now);
  };

  const w = {
    clock,
    market,
    logs,
    backing,
    get runner() {
      return runner!;
    },
    get port() {
      return port!;
    },
    async start() {
      port = backing.port();
      runner = startRunner({
        port: observed(port, heard),
        marketplace: market,
        now: () => clock.t,
        log: (l) => logs.push(l),
        tickMs: 0,
      });
      await runner.ready();
    },
    /** A new process over the same documents and bookkeeping. */
    async restart() {
      await runner!.stop();
      heard.clear();
      await w.start();
    },
    async write(path: string, data: ValueMap) {
      await backing.set(path, data);
      if (runner) await synced(path);
    },
    async update(path: string, data: ValueMap) {
      await backing.update(path, data);
      if (runner) await synced(path);
    },
    async remove(path: string) {
      await backing.delete(path);
      if (runner) await synced(path);
    },
    async user(uid: string, fields: ValueMap = {}) {
      const token = backing.token(uid);
      tokens.set(token, uid);
      await w.write(`users/${uid}`, { notificationToken: token, timeZone: 'UTC', notifyBeforeEndTime: 10, ...fields });
      return token;
    },
    async search(uid: string, id: string, fields: ValueMap = {}) {
      await w.write(`users/${uid}/searches/${id}`, minuteSearch(uid, id, clock.t, fields));
    },
    list(l: Partial<NewSandboxListing> = {}) {
      return sandbox.addListing({ title: 'Nintendo Switch OLED', price: 299, createdAt: clock.t - 1000, ...l });
    },
    async run(ms: number, step = 1000) {
      const end = clock.t + ms;
      while (clock.t < end) {
        clock.t = Math.min(end, clock.t + step);
        await runner!.tick(clock.t);
      }
    },
    found: (uid: string) => backing.list(`users/${uid}/found`),
    messagesOf: (uid: string) =>
      backing
        .messages()
        .filter((m) => tokens.get(m.token) === uid)
        .map((m) => m.message),
    async close() {
      await runner?.stop();
      await backing.close();
      sandboxDb.close();
    },
  };
  worlds.push(w);
  await w.write('new_keyword_limits/minute-1', { type: 'minute', increment: 1, limit: 3, active: 0 });
  return w;
}

const kinds = (['embedded', 'firestore'] as const).filter((k) => k === 'embedded' || !absent);

describe.each(kinds)('the runner on the %s port', (kind) => {
  it('writes each new listing once with its bookkeeping, and one message per run with news', async () => {
    const w = await world(kind);
    await w.user('u1');
    await w.start();
    await w.search('u1', 's1');
    await w.runner.tick();
    const T1 = (w.clock.t = T0 + MIN);
    const first = w.list({ title: 'Nintendo Switch OLED White', price: 289.5, buyingOptions: ['AUCTION'], bids: 2 });
    await w.runner.tick();

    const found = await w.found('u1');
    expect(found.map((d) => d.id)).toEqual([first.itemId]);
    expect(found[0]!.data).toMatchObject({
      id: first.itemId,
      searchId: 's1',
      price: { value: '289.50', currency: 'USD' },
      buyingOptions: ['AUCTION'],
      watching: false,
      read: false,
      alerted: Timestamp.fromMillis(T1),
      isAuction: true,
      listedAt: Timestamp.fromMillis(T1 - 1000),
    });
    expect(await w.backing.get('users/u1/searches/s1')).toMatchObject({
      lastAlertedIds: [first.itemId],
      lastAlertedTime: new Date(T1).toISOString(),
    });
    expect(w.messagesOf('u1')).toEqual([
      {
        notification: { title: 'New item for "nintendo switch"', body: 'Nintendo Switch OLED White - 289.50 USD' },
        data: {
          route: 'foundItems',
          title: 'New item for "nintendo switch"',
          message: 'Nintendo Switch OLED White - 289.50 USD',
          searchId: 's1',
        },
      },
    ]);

    w.list({ title: 'Nintendo Switch Lite' });
    w.list({ title: 'Nintendo Switch Pro Controller' });
    await w.run(MIN);
    await w.run(3 * MIN);
    expect(await w.found('u1')).toHaveLength(3);
    expect(w.messagesOf('u1').map((m) => m.notification?.title)).toEqual([
      'New item for "nintendo switch"',
      '2 new items for "nintendo switch"',
    ]);
    // The runner's own list of the ids it alerted keeps every run's ids, though its writes come back late.
    expect((await w.backing.get('users/u1/searches/s1'))!.lastAlertedIds).toHaveLength(3);
  });

  it('restarts with nothing lost or repeated, and leaves a watched item as it is', async () => {
    const w = await world(kind);
    await w.user('u1');
    const a = w.list({ title: 'Nintendo Switch A' });
    const b = w.list({ title: 'Nintendo Switch B' });
    await w.start();
    await w.search('u1', 's1');
    await w.runner.tick();
    // The first run records what matches already, without a push.
    expect(await w.found('u1')).toHaveLength(2);
    await w.update(`users/u1/found/${a.itemId}`, { watching: true, read: true });
    await w.remove(`users/u1/found/${b.itemId}`);

    await w.restart();
    const calls = w.market.calls.length;
    await w.runner.tick(w.clock.t + 10_000);
    expect(w.market.calls).toHaveLength(calls); // its last run was 10 s ago
    await w.search('u1', 's2', { keyword: 'nintendo switch a', savedEpoch: T0 + 1 });
    const c = w.list({ title: 'Nintendo Switch C', createdAt: T0 + 2 * MIN });
    await w.run(5 * MIN);

    expect((await w.found('u1')).map((d) => [d.id, d.data.watching, d.data.searchId]).sort()).toEqual(
      [
        [a.itemId, true, 's1'],
        [c.itemId, false, 's1'],
      ].sort(),
    );
    expect(w.messagesOf('u1').map((m) => m.data.message)).toEqual(['Nintendo Switch C - 299.00 USD']);
  });

  it('takes an edit made while no runner ran as an edit: its first run tells nothing old', async () => {
    const w = await world(kind);
    await w.user('u1');
    await w.start();
    await w.search('u1', 's1');
    await w.runner.tick();
    await w.runner.stop();
    w.clock.t += 5 * MIN;
    for (let i = 0; i < 5; i++) w.list({ title: `Zelda poster ${i}`, createdAt: w.clock.t - 2 * MIN });
    await w.backing.update('users/u1/searches/s1', { keyword: 'zelda' });
    await w.start();
    await w.run(3 * MIN);
    expect(w.messagesOf('u1')).toEqual([]);
    expect(await w.found('u1')).toHaveLength(5);
    const news = w.list({ title: 'Zelda new poster', createdAt: w.clock.t });
    await w.run(2 * MIN);
    expect(w.messagesOf('u1').map((m) => m.data.message)).toEqual([`${'Zelda new poster'} - 299.00 USD`]);
    expect((await w.found('u1')).map((d) => d.id)).toContain(news.itemId);
  });

  it('keeps what a cut-short run read across a restart, reads on from there, and tells each listing once', async () => {
    const w = await world(kind, { pageSize: 10 });
    await w.user('u1');
    await w.start();
    await w.search('u1', 's1');
    await w.runner.tick();
    w.clock.t += 30_000;
    // 15 pages of ten between two runs: one run reads ten.
    const ids = Array.from(
      { length: 150 },
      (_, i) => w.list({ title: `Nintendo Switch ${i}`, createdAt: w.clock.t - 150 + i }).itemId,
    );
    await w.run(30_000);
    expect((await w.found('u1')).length).toBe(100);
    await w.restart();
    await w.run(5 * MIN);
    expect((await w.found('u1')).map((d) => d.id).sort()).toEqual([...ids].sort());
    const told = w.messagesOf('u1').reduce((n, m) => n + (Number(/^(\d+) new/.exec(m.data.title!)?.[1]) || 1), 0);
    expect(told).toBe(150);
  });

  it('tells a listing that an older search owes, though a newer search of the user stored it first, once across a restart', async () => {
    const w = await world(kind);
    await w.user('u1');
    await w.start();
    await w.search('u1', 's1');
    await w.runner.tick();
    w.clock.t += 30_000;
    const item = w.list({ title: 'Nintendo Switch OLED blue', createdAt: w.clock.t });
    await w.search('u1', 's2', { keyword: 'switch oled' });
    await w.runner.tick(w.clock.t);
    expect(w.messagesOf('u1')).toEqual([]);
    await w.run(MIN);
    expect(w.messagesOf('u1')).toHaveLength(1);
    // Another established search that meets it later, after a restart, does not tell it again.
    await w.search('u1', 's3', { keyword: 'oled blue', savedEpoch: T0 - MIN });
    await w.restart();
    await w.run(3 * MIN);
    expect(w.messagesOf('u1')).toHaveLength(1);
    expect((await w.found('u1')).map((d) => d.id)).toEqual([item.itemId]);
  });

  it('follows the user document live: a pause of all searches holds them, its end runs them at once', async () => {
    const w = await world(kind);
    await w.user('u1', { pauseAllKeywords: true });
    await w.start();
    await w.search('u1', 's1');
    await w.run(5 * MIN);
    expect(w.market.calls).toHaveLength(0);
    await w.update('users/u1', { pauseAllKeywords: false });
    await w.runner.tick(w.clock.t);
    expect(w.market.calls.map((c) => c.t)).toEqual([w.clock.t]);
  });

  it('keeps a refused search refused across a restart with its status beside it, until it is edited', async () => {
    const w = await world(kind);
    w.market.refuse.add('toplevel');
    await w.user('u1');
    await w.start();
    await w.search('u1', 's1', { keyword: 'toplevel' });
    await w.runner.tick();
    const status = 'users/u1/searchStatus/s1';
    // Believed when it comes again a while later.
    expect(await w.backing.get(status)).toBeNull();
    await w.run(2 * MIN, 10_000);
    expect(await w.backing.get(status)).toEqual({
      searchId: 's1',
      state: 'refused',
      reason: 'Top level category browsing is not allowed.',
      refusedAt: Timestamp.fromMillis(T0 + 2 * MIN),
    });

    await w.restart();
    await w.run(10 * MIN, 10_000);
    expect(w.market.calls).toHaveLength(2);
    await w.update('users/u1/searches/s1', { keyword: 'nintendo switch' });
    await w.run(MIN);
    expect(w.market.calls.map((c) => c.keyword)).toEqual(['toplevel', 'toplevel', 'nintendo switch']);
    await w.runner.stop();
    expect(await w.backing.get(status)).toBeNull();
  });

  it('alerts a watched auction once, notifyBeforeEndTime minutes before its end, across a restart', async () => {
    const w = await world(kind);
    await w.user('u1', { notifyBeforeEndTime: 10 });
    await w.start();
    const end = T0 + 30 * MIN;
    const auction = { watching: true, isAuction: true, notified: false, endTime: new Date(end).toISOString() };
    await w.write('users/u1/found/v1|5|0', { title: 'Rolex Submariner', ...auction });
    await w.write('users/u1/found/v1|6|0', { title: 'Not watched', ...auction, watching: false });
    await w.run(19 * MIN + 59_000, 10_000);
    expect(w.messagesOf('u1')).toHaveLength(0);
    await w.run(2 * MIN, 10_000);
    expect(w.messagesOf('u1')).toEqual([
      {
        notification: { title: 'Auction ending soon', body: 'Rolex Submariner ends in 10 minutes' },
        data: { route: 'watchlist', title: 'Auction ending soon', message: 'Rolex Submariner ends in 10 minutes' },
      },
    ]);
    expect((await w.backing.get('users/u1/found/v1|5|0'))!.notified).toBe(true);
    await w.restart();
    await w.run(5 * MIN, 10_000);
    expect(w.messagesOf('u1')).toHaveLength(1);
  });
});

describe.skipIf(absent)('the runner on Firestore', () => {
  it('writes a run of 600 new listings in batches of at most 500 writes, every listing once', async () => {
    const w = await world('firestore');
    await w.user('u1');
    for (let i = 0; i < 5; i++) w.list({ title: `Nintendo Switch old ${i}` });
    await w.start();
    await w.search('u1', 's1');
    await w.runner.tick();
    for (let i = 0; i < 600; i++) w.list({ title: `Nintendo Switch new ${i}`, createdAt: T0 + 1000 });
    await w.run(MIN);
    const found = await w.found('u1');
    expect(found.filter((d) => String(d.data.title).includes(' new '))).toHaveLength(600);
    const counts = (w.port as AdminRunnerPort).counts;
    expect(counts.largestBatch).toBeLessThanOrEqual(500);
    expect(w.messagesOf('u1').map((m) => m.notification?.title)).toEqual(['600 new items for "nintendo switch"']);
  });

  it('removes a device token that Cloud Messaging reports unregistered', async () => {
    const w = await world('firestore');
    const token = await w.user('u1');
    w.backing.unregister(token);
    await w.start();
    await w.search('u1', 's1');
    await w.runner.tick();
    w.list({ createdAt: w.clock.t });
    await w.run(MIN);
    expect(await w.found('u1')).toHaveLength(1);
    expect(await w.backing.get('users/u1')).toMatchObject({ notificationToken: null, notificationTokenSet: false });
    expect(w.logs).toContain(
      'runner: the device of user u1 is no longer registered for push messages; its token is removed',
    );
  });

  it('keeps the sightings of a search within their bound, oldest dropped first, and alerts nothing twice', async () => {
    // Room for about 8 sightings of these ids.
    const w = await world('firestore', { maxSightingBytes: 8 * 28 });
    await w.user('u1');
    await w.start();
    await w.search('u1', 's1');
    await w.runner.tick();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) w.list({ title: `Nintendo Switch ${round} ${i}`, createdAt: w.clock.t + 1000 });
      await w.run(MIN);
    }
    await w.runner.stop();
    const kept = await w.backing.get(`runner/${encodeURIComponent('users/u1/searches/s1')}`);
    const seen = Object.keys(kept!.seen as ValueMap);
    expect(seen.length).toBeLessThanOrEqual(8);
    expect((await w.found('u1')).length).toBe(15);
    expect(w.messagesOf('u1')).toHaveLength(3);
    // What stays is the newest.
    const newest = (await w.found('u1')).filter((d) => String(d.data.title).includes('Switch 2 ')).map((d) => d.id);
    expect(seen).toEqual(expect.arrayContaining(newest));
  });
});
