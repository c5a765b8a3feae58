// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudError,
  type CloudServices,
  type DocData,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
} from './CloudServices.ts';
import { emulatorsReady, functionsReady } from '../../../scripts/emulators.mjs';
import { startBackend, uniqueEmail, type BackendFixture } from './testing/backendFixture.ts';

/** One backend to run the contract against: it hands out clients, each like a separate device. */
interface Target {
  name: string;
  client(): Promise<CloudServices>;
  /** A function of the tests that answers with its payload and the caller's uid. */
  echoFunction?: string;
  /** Why the server functions cannot be called on this target, or null. */
  functionsAbsent: string | null;
  close(): Promise<void>;
}

const PASSWORD = 'correct horse 1';

/** Resolves with the first value that passes `check`, from a live listener. */
function nextMatching<T>(
  subscribe: (next: (v: T) => void, error: (e: unknown) => void) => () => void,
  check: (v: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error('timed out waiting for a live update'))), timeoutMs);
    function finish(f: () => void) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => off());
      f();
    }
    const off = subscribe(
      (v) => check(v) && finish(() => resolve(v)),
      (e) => finish(() => reject(e)),
    );
    if (done) off();
  });
}

/** Records every delivery of a live listener. */
function record<T>(subscribe: (next: (v: T) => void) => () => void) {
  const seen: T[] = [];
  const off = subscribe((v) => seen.push(v));
  return {
    seen,
    off,
    async waitFor(n: number, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (seen.length < n) {
        if (Date.now() > end) throw new Error(`expected ${n} deliveries, got ${seen.length}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return seen;
    },
  };
}

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

async function signedIn(target: Target) {
  const cloud = await target.client();
  const { user, isNewUser } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
  return { cloud, uid: user.uid, isNewUser, base: `users/${user.uid}` };
}

function contract(makeTarget: () => Promise<Target>) {
  let target: Target;
  beforeAll(async () => {
    target = await makeTarget();
  });
  afterAll(async () => {
    await target?.close();
  });

  describe('identity', () => {
    it('delivers the signed-out state first, then every sign-in and sign-out', async () => {
      const cloud = await target.client();
      const states = record<string | null>((next) => cloud.auth.onAuthStateChanged((u) => next(u?.uid ?? null)));
      await states.waitFor(1);
      expect(states.seen).toEqual([null]);

      const email = uniqueEmail();
      const created = await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
      expect(created.isNewUser).toBe(true);
      expect(created.user.email).toBe(email);
      expect(cloud.auth.currentUser?.uid).toBe(created.user.uid);
      await cloud.auth.signOut();
      expect(cloud.auth.currentUser).toBeNull();
      const again = await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(again.isNewUser).toBe(false);
      expect(again.user.uid).toBe(created.user.uid);

      await states.waitFor(4);
      expect(states.seen).toEqual([null, created.user.uid, null, created.user.uid]);
      states.off();
    });

    it('sets the display name and reloads the user', async () => {
      const { cloud } = await signedIn(target);
      await cloud.auth.updateDisplayName('Ada');
      await cloud.auth.reload();
      expect(cloud.auth.currentUser?.displayName).toBe('Ada');
    });

    it('fails with the codes the screens tell apart', async () => {
      const cloud = await target.client();
      const email = uniqueEmail();
      await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
      await cloud.auth.signOut();
      const codeOf = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: unknown) => (e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`),
        );
      expect(await codeOf(cloud.auth.createUserWithEmailAndPassword(email, PASSWORD))).toBe('email-already-in-use');
      expect(await codeOf(cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), '123'))).toBe('weak-password');
      // Services that protect against account enumeration answer both with invalid-credential.
      expect(['wrong-password', 'invalid-credential']).toContain(
        await codeOf(cloud.auth.signInWithEmailAndPassword(email, 'not the password')),
      );
      expect(['user-not-found', 'invalid-credential']).toContain(
        await codeOf(cloud.auth.signInWithEmailAndPassword(uniqueEmail(), PASSWORD)),
      );
    });
  });

  describe('documents', () => {
    it('sets, merges, updates and deletes, with timestamps as dates', async () => {
      const { cloud, base } = await signedIn(target);
      const path = `${base}/contract/a`;
      const when = new Date('2026-03-05T14:07:09.123Z');
      expect((await cloud.firestore.getDoc(path)).exists).toBe(false);

      await cloud.firestore.set(path, { n: 1, s: 'x', list: ['a', 'b'], nested: { k: true }, when, none: null });
      let snap = await cloud.firestore.getDoc(path);
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe('a');
      expect(snap.data()).toEqual({ n: 1, s: 'x', list: ['a', 'b'], nested: { k: true }, when, none: null });
      expect(snap.data()!.when).toBeInstanceOf(Date);

      await cloud.firestore.set(path, { s: 'y', nested: { j: 2 } }, { merge: true });
      await cloud.firestore.update(path, { n: 2, 'nested.k': false });
      snap = await cloud.firestore.getDoc(path);
      expect(snap.data()).toMatchObject({ n: 2, s: 'y', nested: { k: false, j: 2 } });

      await cloud.firestore.set(path, { only: 1 });
      expect((await cloud.firestore.getDoc(path)).data()).toEqual({ only: 1 });

      await cloud.firestore.delete(path);
      expect((await cloud.firestore.getDoc(path)).exists).toBe(false);
    });

    it('keeps -0, NaN and the infinities', async () => {
      const { cloud, base } = await signedIn(target);
      const path = `${base}/contract/numbers`;
      await cloud.firestore.set(path, { z: -0, nan: NaN, inf: Infinity, ninf: -Infinity, list: [-0] });
      const data = (await cloud.firestore.getDoc(path)).data()!;
      expect(Object.is(data.z, -0)).toBe(true);
      expect(Object.is((data.list as number[])[0], -0)).toBe(true);
      expect([data.nan, data.inf, data.ninf]).toEqual([NaN, Infinity, -Infinity]);
    });

    it('refuses to update a missing document', async () => {
      const { cloud, base } = await signedIn(target);
      await expect(cloud.firestore.update(`${base}/contract/missing`, { a: 1 })).rejects.toMatchObject({
        code: 'not-found',
      });
    });

    it("refuses another user's documents", async () => {
      const alice = await signedIn(target);
      const bob = await signedIn(target);
      await alice.cloud.firestore.set(`${alice.base}/contract/p`, { secret: 1 });
      await expect(bob.cloud.firestore.getDoc(`${alice.base}/contract/p`)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(bob.cloud.firestore.set(`${alice.base}/contract/q`, { a: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('commits a batch as one unit', async () => {
      const { cloud, base } = await signedIn(target);
      await cloud.firestore.set(`${base}/contract/one`, { v: 1 });
      await cloud.firestore.set(`${base}/contract/two`, { v: 2 });
      await expect(
        cloud.firestore.commit([
          { op: 'update', path: `${base}/contract/one`, data: { v: 10 } },
          { op: 'update', path: `${base}/contract/absent`, data: { v: 0 } },
        ]),
      ).rejects.toMatchObject({ code: 'not-found' });
      expect((await cloud.firestore.getDoc(`${base}/contract/one`)).data()).toEqual({ v: 1 });

      await cloud.firestore.commit([
        { op: 'update', path: `${base}/contract/one`, data: { v: 10 } },
        { op: 'delete', path: `${base}/contract/two` },
      ]);
      expect((await cloud.firestore.getDoc(`${base}/contract/one`)).data()).toEqual({ v: 10 });
      expect((await cloud.firestore.getDoc(`${base}/contract/two`)).exists).toBe(false);
    });

    it('reads through a converter', async () => {
      const { cloud, base } = await signedIn(target);
      await cloud.firestore.set(`${base}/contract/c`, { name: 'n' });
      const snap = await cloud.firestore.getDoc(`${base}/contract/c`, {
        fromFirestore: (data, id) => `${id}:${String(data?.name)}`,
        toFirestore: () => ({}),
      });
      expect(snap.data()).toBe('c:n');
    });
  });

  describe('queries', () => {
    async function seeded() {
      const s = await signedIn(target);
      const items: Array<{ id: string } & DocData> = [
        { id: 'a', group: 'x', rank: 3, tag: 'red' },
        { id: 'b', group: 'y', rank: 1, tag: 'blue' },
        { id: 'c', group: 'x', rank: 2, tag: 'green' },
        { id: 'd', group: 'x', rank: 2, tag: 'red' },
        { id: 'e', group: 'z', rank: 5 },
      ];
      for (const { id, ...data } of items) await s.cloud.firestore.set(`${s.base}/items/${id}`, data);
      return { ...s, collection: `${s.base}/items` };
    }
    const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

    it('filters with ==, != and in, orders by several fields and limits', async () => {
      const { cloud, collection } = await seeded();
      const q = (query: Omit<Query, 'collection'>) =>
        cloud.firestore.getDocs<DocData>({ collection, ...query }).then(ids);

      expect(await q({ where: [{ field: 'group', op: '==', value: 'x' }], orderBy: [{ field: 'rank' }] })).toEqual([
        'c',
        'd',
        'a',
      ]);
      // A document without the field never matches !=.
      expect(await q({ where: [{ field: 'tag', op: '!=', value: 'red' }], orderBy: [{ field: 'tag' }] })).toEqual([
        'b',
        'c',
      ]);
      expect(
        await q({ where: [{ field: 'group', op: 'in', value: ['y', 'z'] }], orderBy: [{ field: 'rank' }] }),
      ).toEqual(['b', 'e']);
      expect(
        await q({
          orderBy: [
            { field: 'rank', direction: 'desc' },
            { field: 'tag', direction: 'asc' },
          ],
          limit: 3,
        }),
      ).toEqual(['a', 'c', 'd']);
    });

    it('delivers the current result first, then every change with what changed', async () => {
      const { cloud, collection } = await seeded();
      const live = record<QuerySnapshot>((next) =>
        cloud.firestore.onQuerySnapshot(
          { collection, where: [{ field: 'group', op: '==', value: 'x' }], orderBy: [{ field: 'rank' }] },
          next,
        ),
      );
      await live.waitFor(1);
      expect(ids(live.seen[0]!)).toEqual(['c', 'd', 'a']);
      expect(live.seen[0]!.docChanges.map((c) => c.type)).toEqual(['added', 'added', 'added']);

      await cloud.firestore.set(`${collection}/f`, { group: 'x', rank: 0 });
      await live.waitFor(2);
      expect(ids(live.seen[1]!)).toEqual(['f', 'c', 'd', 'a']);
      expect(live.seen[1]!.docChanges.map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([['added', 'f', 0]]);

      await cloud.firestore.update(`${collection}/a`, { group: 'y' });
      await live.waitFor(3);
      expect(ids(live.seen[2]!)).toEqual(['f', 'c', 'd']);
      expect(live.seen[2]!.docChanges.map((c) => [c.type, c.doc.id, c.oldIndex])).toEqual([['removed', 'a', 3]]);

      await cloud.firestore.update(`${collection}/c`, { rank: 9 });
      await live.waitFor(4);
      expect(ids(live.seen[3]!)).toEqual(['f', 'd', 'c']);
      expect(live.seen[3]!.docs[2]!.data().rank).toBe(9);

      // A write elsewhere changes nothing for this listener.
      await cloud.firestore.set(`${collection}/g`, { group: 'z', rank: 1 });
      await settle();
      expect(live.seen).toHaveLength(4);
      live.off();
    });

    it('hands out the changes of one delivery removed, added, modified, with indexes that replay', async () => {
      const { cloud, collection } = await seeded();
      const q: Query = { collection, where: [{ field: 'group', op: '==', value: 'x' }], orderBy: [{ field: 'rank' }] };
      const live = record<QuerySnapshot>((next) => cloud.firestore.onQuerySnapshot(q, next));
      await live.waitFor(1);
      // Written in the opposite order to the one delivered.
      await cloud.firestore.commit([
        { op: 'update', path: `${collection}/a`, data: { rank: 0 } },
        { op: 'set', path: `${collection}/f`, data: { group: 'x', rank: 2.5 } },
        { op: 'set', path: `${collection}/g`, data: { group: 'x', rank: 1 } },
        { op: 'delete', path: `${collection}/d` },
      ]);
      const [before, after] = await live.waitFor(2);
      expect(after!.docChanges.map((c) => [c.type, c.doc.id])).toEqual([
        ['removed', 'd'],
        ['added', 'g'],
        ['added', 'f'],
        ['modified', 'a'],
      ]);
      const replayed = ids(before!);
      for (const c of after!.docChanges) {
        if (c.oldIndex >= 0) expect(replayed.splice(c.oldIndex, 1)).toEqual([c.doc.id]);
        if (c.newIndex >= 0) replayed.splice(c.newIndex, 0, c.doc.id);
      }
      expect(replayed).toEqual(ids(after!));
      live.off();
    });

    it('reads after one place and up to another, ties on the value broken by the document id', async () => {
      const { cloud, collection } = await seeded();
      const q = (query: Omit<Query, 'collection'>) =>
        cloud.firestore.getDocs<DocData>({ collection, ...query }).then(ids);
      const byRank: Query['orderBy'] = [{ field: 'rank' }];
      // In rank order: b 1, c 2, d 2, a 3, e 5.
      expect(await q({ orderBy: byRank, startAfter: { values: [2], id: 'c' } })).toEqual(['d', 'a', 'e']);
      expect(await q({ orderBy: byRank, endAt: { values: [3], id: 'a' } })).toEqual(['b', 'c', 'd', 'a']);
      expect(
        await q({ orderBy: byRank, startAfter: { values: [1], id: 'b' }, endAt: { values: [2], id: 'd' } }),
      ).toEqual(['c', 'd']);
      // Descending, the id breaks ties descending too: e 5, a 3, d 2, c 2, b 1.
      expect(
        await q({ orderBy: [{ field: 'rank', direction: 'desc' }], startAfter: { values: [2], id: 'd' }, limit: 1 }),
      ).toEqual(['c']);

      // Live: a page after a place shows what is written into it.
      const live = record<QuerySnapshot>((next) =>
        cloud.firestore.onQuerySnapshot(
          { collection, orderBy: byRank, startAfter: { values: [2], id: 'c' }, limit: 2 },
          next,
        ),
      );
      await live.waitFor(1);
      expect(ids(live.seen[0]!)).toEqual(['d', 'a']);
      await cloud.firestore.commit([
        { op: 'set', path: `${collection}/cc`, data: { group: 'x', rank: 2 } },
        { op: 'set', path: `${collection}/bb`, data: { group: 'x', rank: 2 } },
      ]);
      await live.waitFor(2);
      expect(ids(live.seen.at(-1)!)).toEqual(['cc', 'd']);
      live.off();
    });

    it('keeps the limit when a document leaves a full result', async () => {
      const { cloud, collection } = await seeded();
      const first = await nextMatching<QuerySnapshot>(
        (next, error) =>
          cloud.firestore.onQuerySnapshot({ collection, orderBy: [{ field: 'rank' }], limit: 2 }, next, error),
        () => true,
      );
      expect(ids(first)).toEqual(['b', 'c']);
      const live = record<QuerySnapshot>((next) =>
        cloud.firestore.onQuerySnapshot({ collection, orderBy: [{ field: 'rank' }], limit: 2 }, next),
      );
      await live.waitFor(1);
      await cloud.firestore.delete(`${collection}/b`);
      await live.waitFor(2);
      expect(ids(live.seen[1]!)).toEqual(['c', 'd']);
      live.off();
    });
  });

  describe('live documents', () => {
    it('delivers a missing document, its creation, its changes and its deletion', async () => {
      const { cloud, base } = await signedIn(target);
      const path = `${base}/contract/live`;
      const live = record<DocSnapshot>((next) => cloud.firestore.onDocSnapshot(path, next));
      await live.waitFor(1);
      expect(live.seen[0]!.exists).toBe(false);
      await cloud.firestore.set(path, { v: 1 });
      await live.waitFor(2);
      await cloud.firestore.update(path, { v: 2 });
      await live.waitFor(3);
      await cloud.firestore.delete(path);
      await live.waitFor(4);
      expect(live.seen.map((s) => (s.exists ? s.data()!.v : 'missing'))).toEqual(['missing', 1, 2, 'missing']);
      live.off();
    });

    it('shows the writes of another device', async () => {
      const a = await signedIn(target);
      const email = a.cloud.auth.currentUser!.email!;
      const other = await target.client();
      await other.auth.signInWithEmailAndPassword(email, PASSWORD);
      const path = `${a.base}/contract/shared`;
      const seen = nextMatching<DocSnapshot>(
        (next, error) => a.cloud.firestore.onDocSnapshot(path, next, error),
        (s) => s.exists && s.data()!.from === 'other',
      );
      await settle(50);
      await other.firestore.set(path, { from: 'other' });
      expect((await seen).data()).toEqual({ from: 'other' });
    });

    it('ends a listener with permission-denied when its reader signs out', async () => {
      const { cloud, base } = await signedIn(target);
      const failed = new Promise<unknown>((resolve) => {
        const off = cloud.firestore.onDocSnapshot(
          `${base}/contract/x`,
          () => {},
          (err) => {
            off();
            resolve(err);
          },
        );
      });
      await settle(100);
      await cloud.auth.signOut();
      expect(await failed).toMatchObject({ code: 'permission-denied' });
    });
  });

  describe('functions', () => {
    it('calls a function by name with JSON in and out, as the signed-in caller', async () => {
      if (!target.echoFunction) return;
      const { cloud, uid } = await signedIn(target);
      expect(await cloud.functions.call(target.echoFunction, { a: [1, 'b'], n: null })).toEqual({
        data: { a: [1, 'b'], n: null },
        uid,
      });
    });

    it('fails for an unknown function', async () => {
      const { cloud } = await signedIn(target);
      await expect(cloud.functions.call('noSuchFunction', {})).rejects.toBeInstanceOf(CloudError);
    });

    const refusals: Array<[string, string, (uid: string) => unknown, 'self' | 'other' | 'nobody', string, string]> = [
      [
        'a payload naming another user',
        'updateWatchlist',
        (uid) => ({ uid, foundItems: [] }),
        'other',
        'permission-denied',
        'The payload names another user.',
      ],
      [
        'a caller who is signed out',
        'deleteUser',
        (uid) => ({ uuid: uid }),
        'nobody',
        'unauthenticated',
        'The function must be called while signed in.',
      ],
      [
        'a test alert without a device token',
        'testSearch',
        (uid) => ({ keyword: 'lego', isTest: true, token: '', uid }),
        'self',
        'invalid-argument',
        'A device token is needed.',
      ],
      [
        'a test alert to a device that is not the caller’s',
        'testSearch',
        (uid) => ({ keyword: 'lego', isTest: true, token: 'not-a-device-of-mine', uid }),
        'self',
        'permission-denied',
        'Not one of your devices.',
      ],
      [
        'sales data from a user who is no administrator',
        'saveSalesData',
        () => ({ uuid: 'report-1', isAdmin: true }),
        'self',
        'permission-denied',
        'Only administrators manage sales data.',
      ],
    ];
    it.each(refusals)('refuses %s with the same code and message', async (_case, name, payload, who, code, message) => {
      if (target.functionsAbsent) return console.info(`skipped on ${target.name}: ${target.functionsAbsent}`);
      const { cloud, uid } = await signedIn(target);
      const other = await signedIn(target);
      const caller = who === 'other' ? other.cloud : who === 'nobody' ? await target.client() : cloud;
      const error = await caller.functions.call(name, payload(uid)).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(CloudError);
      expect(error).toMatchObject({ code, message });
    });

    it('runs a function as the signed-in caller and deletes the caller’s account with its documents', async () => {
      if (target.functionsAbsent) return console.info(`skipped on ${target.name}: ${target.functionsAbsent}`);
      const { cloud, uid, base } = await signedIn(target);
      const email = cloud.auth.currentUser!.email!;
      expect(await cloud.functions.call('updateWatchlist', { uid, foundItems: [] })).toEqual({
        success: true,
        updated: 0,
      });
      await cloud.firestore.set(base, { notifyBeforeEndTime: 10 });
      await cloud.firestore.set(`${base}/searches/s1`, { keyword: 'lego' });
      expect(await cloud.functions.call('deleteUser', { uuid: uid })).toEqual({ success: true, removedDocuments: 2 });
      const again = await target.client();
      const code = await again.auth.signInWithEmailAndPassword(email, PASSWORD).then(
        () => 'signed in',
        (e: unknown) => (e as CloudError).code,
      );
      expect(['user-not-found', 'invalid-credential']).toContain(code);
    });
  });
}

describe('CloudServices contract: local adapter and the embedded backend', () => {
  contract(async () => {
    const fixture: BackendFixture = await startBackend({ itemFunctions: true });
    fixture.backend.functions.register('contractEcho', (data, ctx) => ({ data, uid: ctx.uid }));
    return {
      name: 'local',
      client: async () => fixture.client(),
      echoFunction: 'contractEcho',
      functionsAbsent: null,
      close: () => fixture.close(),
    };
  });
});

// The emulators come up while other tests run; this file waits for them.
const emulatorsAbsent = await emulatorsReady();
if (emulatorsAbsent) console.info(`CloudServices contract: the Firebase run was skipped (${emulatorsAbsent})`);

describe.skipIf(emulatorsAbsent !== null)('CloudServices contract: Firebase adapter and the emulators', () => {
  contract(async () => {
    const { createFirebaseCloudServices } = await import('./firebase/FirebaseCloudServices.ts');
    // Refused writes are expected here; the SDK would log each one.
    (await import('firebase/firestore')).setLogLevel('silent');
    const made: CloudServices[] = [];
    let n = 0;
    // The emulated functions are the deployed bundle, served by the Functions emulator.
    const functionsAbsent = await functionsReady();
    if (functionsAbsent)
      console.info(`CloudServices contract: the Firebase function cases were skipped (${functionsAbsent})`);
    return {
      name: 'firebase',
      functionsAbsent,
      client: async () => {
        const c = await createFirebaseCloudServices(
          { projectId: process.env.GCLOUD_PROJECT ?? 'demo-kestrova', apiKey: 'demo-key', appId: 'demo-app' },
          {
            appName: `contract-${process.pid}-${++n}`,
            emulators: {
              firestore: process.env.FIRESTORE_EMULATOR_HOST!,
              auth: process.env.FIREBASE_AUTH_EMULATOR_HOST!,
              ...(process.env.FUNCTIONS_EMULATOR_HOST ? { functions: process.env.FUNCTIONS_EMULATOR_HOST } : {}),
            },
          },
        );
        made.push(c);
        return c;
      },
      close: async () => {
        for (const c of made) await c.close();
      },
    };
  });
});
