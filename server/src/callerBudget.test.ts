/*
 * Checks how the server shares its capacity between users, and that a collection read in steps
 * stays consistent. The first group sends requests through the HTTP app to one shared backend with
 * tight limits and a clock that moves only when a test moves it, so refusals can be counted
 * exactly. Its tests sign up their own users, which keeps their budgets apart. The second group
 * works on a DocStore directly and commits changes in the middle of a load.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from './backend.ts';
import { openDatabase } from './db.ts';
import { DocStore, LOAD_STEP_BYTES, UNPACED, type Write } from './docstore/store.ts';
import { createHttpApp } from './http.ts';

/**
 * With no data folder the database lives in memory, and the backend does not start its poll for
 * changes from other processes.
 */
const config = {
  port: 0,
  dataDir: null,
  publicUrl: 'http://localhost',
  smtpUrl: null,
  mailFrom: 'test@localhost',
  appDir: null,
};

/**
 * Writes enough documents of 1000 characters to reach `bytes` and returns how many. For 1,200,000
 * bytes that is 1200 documents, in commits of 500, 500 and 200. The zero-padded names make path
 * order the same as number order.
 */
function fill(store: DocStore, collection: string, bytes: number): number {
  const text = 'x'.repeat(1000);
  const count = Math.ceil(bytes / 1000);
  for (let start = 0; start < count; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({ op: 'set', path: `${collection}/d${String(i).padStart(5, '0')}`, data: { i, text } });
    }
    store.commit(writes);
  }
  return count;
}

describe('large queries', () => {
  // Shared by the tests of this group and only ever moved forward. While it stands still no
  // allowance grows back, however long the requests really take.
  const clock = { t: Date.UTC(2026, 11, 20, 12) };
  const backend = createBackend(config, {
    log: () => {},
    now: () => clock.t,
    limits: {
      // Nothing large stays mirrored: every query of a large collection reads it again.
      store: { cacheBytes: 64 * 1024 },
      requests: {
        perUserPerSecond: 2,
        perUserBurst: 20,
        maxWaitMs: 0,
        largeLoads: { concurrency: 1, perKeyRunning: 1, perKey: 2, maxWaiting: 8 },
      },
    },
  });
  afterAll(() => backend.close());
  const app = createHttpApp(backend);
  const post = async (path: string, idToken: string, body: unknown) => {
    const res = await app.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { docs?: unknown[]; error?: { code: string } };
    // Reduces a response to one word or two: the error code, `ok 1` for a query that found one
    // document, or plain `ok` when there is no list of documents.
    return json.error?.code ?? `ok ${json.docs?.length ?? ''}`.trim();
  };

  it('answers another user while one user’s large queries wait their turn, and refuses that user beyond it', async () => {
    const heavy = await backend.auth.signUp('heavy@example.com', 'secret1');
    const light = await backend.auth.signUp('light@example.com', 'secret1');
    const collections = ['found', 'watched', 'sales', 'notes'];
    let big = 0;
    // Each collection gets the same amount of text, so the last count kept in `big` holds for all
    // four.
    for (const c of collections) big = fill(backend.store, `users/${heavy.user.uid}/${c}`, 6 * LOAD_STEP_BYTES);
    backend.store.set(`users/${light.user.uid}/searches/s1`, { keyword: 'lego' });
    const query = (who: typeof heavy, collection: string) =>
      post('/v1/docs/query', who.idToken, { query: { collection: `users/${who.user.uid}/${collection}` } });

    const order: string[] = [];
    // Queries that share a load already running cost nothing more; these four each need their own.
    const heavyOnes = collections.map((c) =>
      query(heavy, c).then((code) => {
        order.push(`heavy ${code}`);
        return code;
      }),
    );
    const { largeLoads } = backend.callers;
    // Gives the event loop a turn at a time until a second large load is queued. Without this the
    // light user's requests could be answered before there was anything to compete with.
    while (largeLoads.stats().waiting === 0) await new Promise((r) => setImmediate(r));
    // The other user's query and read are answered while the large ones are still loading.
    expect(await query(light, 'searches')).toBe('ok 1');
    expect(await post('/v1/docs/get', light.idToken, { path: `users/${light.user.uid}/searches/s1` })).toBe('ok');
    order.push('light');
    // The heavy user's second load is still waiting after the light user has been answered, so
    // those answers did not come from the large loads having finished.
    expect(largeLoads.stats()).toEqual({ running: 1, waiting: 1 });
    // One load runs and one waits, which uses up `perKey: 2`, so the other two are refused.
    // Sorting is needed because which collection falls in which place does not matter.
    expect((await Promise.all(heavyOnes)).sort()).toEqual([
      `ok ${big}`,
      `ok ${big}`,
      'resource-exhausted',
      'resource-exhausted',
    ]);
    // The refusals come at once and the light user next; the two large answers follow, and their
    // order is left open.
    expect(order.slice(0, 3)).toEqual(['heavy resource-exhausted', 'heavy resource-exhausted', 'light']);
  });

  it('holds each user to their request rate without slowing the others', async () => {
    const a = await backend.auth.signUp('rate-a@example.com', 'secret1');
    const b = await backend.auth.signUp('rate-b@example.com', 'secret1');
    const get = (who: typeof a) => post('/v1/docs/get', who.idToken, { path: `users/${who.user.uid}` });
    const call = (who: typeof a) => post('/v1/functions/deleteUser', who.idToken, { data: { uuid: 'someone else' } });
    const codes: string[] = [];
    // Ten rounds of two requests use up the burst of 20 exactly. Reads and function calls draw on
    // the same allowance, and a call that ends in `permission-denied` costs as much as one that
    // succeeds.
    for (let i = 0; i < 10; i++) codes.push(await get(a), await call(a));
    expect(codes).toEqual(Array(10).fill(['ok', 'permission-denied']).flat());
    expect([await get(a), await call(a)]).toEqual(['resource-exhausted', 'resource-exhausted']);
    expect(await get(b)).toBe('ok');
    clock.t += 1000;
    // One second at 2 per second gives back two requests, so the third is refused. `maxWaitMs: 0`
    // makes that a refusal instead of a delay.
    expect([await get(a), await get(a), await get(a)]).toEqual(['ok', 'ok', 'resource-exhausted']);
  });

  it('refuses a user whose requests took more than their share of the event loop until it is paid back', async () => {
    const a = await backend.auth.signUp('busy-a@example.com', 'secret1');
    const b = await backend.auth.signUp('busy-b@example.com', 'secret1');
    const get = (who: typeof a) => post('/v1/docs/get', who.idToken, { path: `users/${who.user.uid}` });
    // This group does not set these two limits, so they are the defaults merged in by
    // `createBackend`.
    const { busyMsPerSecond, busyBurstMs } = backend.limits.requests;
    expect(await get(a)).toBe('ok');
    // As if its queries had kept the event loop busy for its whole allowance and one second more.
    backend.callers.charge(a.user.uid, busyBurstMs + busyMsPerSecond);
    expect(await get(a)).toBe('resource-exhausted');
    expect(await get(b)).toBe('ok');
    // One second pays back the extra second's worth charged above, which is just enough for the
    // next request to pass.
    clock.t += 1000;
    expect(await get(a)).toBe('ok');
  });

  it('lets a request a little over its user’s rate wait for it rather than refusing it', async () => {
    // Needs a backend of its own that runs on the real clock: with the frozen one, the time a
    // waiting request needs would never pass.
    const waiting = createBackend(config, {
      log: () => {},
      limits: { requests: { ...backend.limits.requests, perUserPerSecond: 20, perUserBurst: 1, maxWaitMs: 1000 } },
    });
    try {
      const app2 = createHttpApp(waiting);
      const a = await waiting.auth.signUp('wait@example.com', 'secret1');
      const get = async () =>
        (
          await app2.request('/v1/docs/get', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${a.idToken}` },
            body: JSON.stringify({ path: `users/${a.user.uid}` }),
          })
        ).status;
      // One at once, then one every 50 ms: five at a time are four waiting and one answered, the sixth refused.
      expect((await Promise.all(Array.from({ length: 6 }, get))).sort()).toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      // This backend is not covered by the group's `afterAll`, so it is closed here even when the
      // expectation fails.
      await waiting.close();
    }
  });
});

describe('a collection read in steps', () => {
  it('takes in the commits that land between its steps', async () => {
    const store = new DocStore(openDatabase(':memory:'));
    const count = fill(store, 'c', 4 * LOAD_STEP_BYTES);
    // The last document in path order, which the first step cannot have reached in a collection
    // four steps long.
    const last = `c/d${String(count - 1).padStart(5, '0')}`;
    const steps: number[] = [];
    const docs = await store.queryInSteps(
      { collection: 'c' },
      {
        ...UNPACED,
        admit: async (rest) => {
          // Before the second step: change a document already read, remove one not yet read, add one.
          store.update('c/d00000', { i: -1 });
          store.delete(last);
          store.set('c/zz', { i: 1e6 });
          steps.push(store.cacheStats().collections);
          // `rest` carries out the remaining steps, so the three commits above fall after the
          // first step and before the others.
          await rest();
        },
      },
    );
    // A single entry shows that `admit` ran once for the whole load, and its 0 that the half-read
    // collection was not yet held in the cache.
    expect(steps).toEqual([0]);
    expect(store.isMirrored('c')).toBe(true);
    // A plain query made afterwards is the reference, so documents, values and order must all
    // agree with the store's present state.
    expect(docs.map((d) => [d.path, d.data.i])).toEqual(
      store.query({ collection: 'c' }).map((d) => [d.path, d.data.i]),
    );
    // One document was deleted and one added, so the total is unchanged; the three checks that
    // follow tell the separate changes apart.
    expect(docs).toHaveLength(count);
    expect(docs.find((d) => d.path === 'c/d00000')?.data.i).toBe(-1);
    expect(docs.some((d) => d.path === last)).toBe(false);
    expect(docs.some((d) => d.path === 'c/zz')).toBe(true);
  });
});
