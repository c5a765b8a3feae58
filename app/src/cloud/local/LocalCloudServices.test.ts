// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DocSnapshot, PushMessage, QuerySnapshot } from '../CloudServices.ts';
import { memoryStorage, startBackend, uniqueEmail, type BackendFixture } from '../testing/backendFixture.ts';
import type { SocketConstructor } from './LiveChannel.ts';
import { LocalCloudServices } from './LocalCloudServices.ts';

let fx: BackendFixture;
beforeAll(async () => {
  fx = await startBackend();
});
afterAll(() => fx.close());

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await wait(10);
  }
}

async function signedInClient() {
  const cloud = fx.client();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
  return { cloud, uid: user.uid };
}

describe('local adapter after a lost connection', () => {
  it('re-subscribes and delivers what changed while away, once', async () => {
    const { cloud, uid } = await signedInClient();
    const coll = `users/${uid}/items`;
    await cloud.firestore.set(`${coll}/a`, { n: 1 });
    await cloud.firestore.set(`${coll}/b`, { n: 2 });
    const queries: QuerySnapshot[] = [];
    const docs: DocSnapshot[] = [];
    cloud.firestore.onQuerySnapshot({ collection: coll, orderBy: [{ field: 'n' }] }, (s) => queries.push(s));
    cloud.firestore.onDocSnapshot(`${coll}/a`, (s) => docs.push(s));
    await until(() => queries.length === 1 && docs.length === 1);

    await fx.restart(() => {
      fx.backend.store.update(`${coll}/a`, { n: 5 });
      fx.backend.store.delete(`${coll}/b`);
      fx.backend.store.set(`${coll}/c`, { n: 3 });
    });
    await until(() => queries.length === 2 && docs.length === 2);
    expect(queries[1]!.docs.map((d) => [d.id, d.data().n])).toEqual([
      ['c', 3],
      ['a', 5],
    ]);
    expect(queries[1]!.docChanges.map((c) => [c.type, c.doc.id]).sort()).toEqual([
      ['added', 'c'],
      ['modified', 'a'],
      ['removed', 'b'],
    ]);
    expect(docs[1]!.data()).toEqual({ n: 5 });

    // Live again: a later change arrives as usual.
    await cloud.firestore.set(`${coll}/d`, { n: 0 });
    await until(() => queries.length === 3);
    expect(queries[2]!.docs.map((d) => d.id)).toEqual(['d', 'c', 'a']);
  });

  it('tells listeners nothing when nothing changed while away', async () => {
    const { cloud, uid } = await signedInClient();
    const coll = `users/${uid}/quiet`;
    await cloud.firestore.set(`${coll}/a`, { n: 1 });
    const queries: QuerySnapshot[] = [];
    const docs: DocSnapshot[] = [];
    cloud.firestore.onQuerySnapshot({ collection: coll }, (s) => queries.push(s));
    cloud.firestore.onDocSnapshot(`${coll}/missing`, (s) => docs.push(s));
    await until(() => queries.length === 1 && docs.length === 1);

    cloud.dropLiveConnection();
    await wait(400);
    // Proves the connection is back: this write is seen, and it is the only new delivery.
    await cloud.firestore.set(`${coll}/b`, { n: 2 });
    await until(() => queries.length === 2);
    await wait(100);
    expect(queries).toHaveLength(2);
    expect(queries[1]!.docChanges.map((c) => [c.type, c.doc.id])).toEqual([['added', 'b']]);
    expect(docs).toHaveLength(1);
  });

  it('delivers a push message once even when the server sends it again', async () => {
    const { cloud } = await signedInClient();
    const received: PushMessage[] = [];
    cloud.messaging.onMessage((m) => received.push(m));
    const token = (await cloud.messaging.getToken())!;
    expect(await cloud.messaging.getToken()).toBe(token);

    // Acknowledgements lost on the way: the server keeps the message and sends it again on reconnect.
    const ack = fx.backend.push.ack.bind(fx.backend.push);
    fx.backend.push.ack = () => {};
    try {
      await wait(100);
      fx.backend.push.send(token, {
        notification: { title: 'New item', body: 'Leica M6' },
        data: { route: '/found-items' },
      });
      await until(() => received.length === 1);
      cloud.dropLiveConnection();
      await wait(400);
      fx.backend.push.send(token, { data: { route: '/watchlist' } });
      await until(() => received.length === 2);
      await wait(100);
    } finally {
      fx.backend.push.ack = ack;
    }
    expect(received.map((m) => m.data.route)).toEqual(['/found-items', '/watchlist']);
    expect(received[0]!.notification).toEqual({ title: 'New item', body: 'Leica M6' });
  });

  it('tells whether the backend answers: down while the server is away, up again once it answers', async () => {
    const { cloud, uid } = await signedInClient();
    const queries: QuerySnapshot[] = [];
    cloud.firestore.onQuerySnapshot({ collection: `users/${uid}/items` }, (s) => queries.push(s));
    await until(() => queries.length === 1);
    expect(cloud.connection.reachable).toBe(true);
    const changes: boolean[] = [];
    cloud.connection.onChange((r) => changes.push(r));

    await fx.restart();
    await until(() => changes.at(-1) === true);
    expect(changes).toEqual([false, true]);
  });

  it('refuses a write at once when the backend cannot be reached, rather than keeping it', async () => {
    const cloud = new LocalCloudServices({
      // Nothing listens on port 9 here (discard).
      baseUrl: 'http://127.0.0.1:9',
      WebSocket: WebSocket as unknown as SocketConstructor,
      storage: memoryStorage(),
    });
    expect(cloud.queuesOfflineWrites).toBe(false);
    await expect(cloud.firestore.set('users/u/items/a', { n: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    expect(cloud.connection.reachable).toBe(false);
    await cloud.close();
  });

  it('keeps the session for the next start of the app, and forgets it on sign-out', async () => {
    const storage = memoryStorage();
    const first = fx.client(storage);
    const { user } = await first.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    await first.close();

    const second = fx.client(storage);
    const states: Array<string | null> = [];
    second.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await until(() => states.length === 1);
    expect(states).toEqual([user.uid]);
    await second.firestore.set(`users/${user.uid}/items/x`, { ok: true });

    await second.auth.signOut();
    expect(fx.client(storage).auth.currentUser).toBeNull();
  });

  it('signs out the session on the backend at once, and forgets this device’s push token there and here', async () => {
    const storage = memoryStorage();
    const cloud = fx.client(storage);
    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    const token = (await cloud.messaging.getToken())!;
    const idToken = JSON.parse(storage.getItem('morvane.cloud.session')!).idToken;
    expect(fx.backend.push.ownerOf(token)).toBe(user.uid);

    await cloud.auth.signOut();
    expect(fx.backend.push.ownerOf(token)).toBeNull();
    expect(storage.getItem('morvane.cloud.pushToken')).toBeNull();
    await expect(fx.backend.auth.verifyIdToken(idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The next user of this browser gets a token of their own.
    const next = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    const theirs = await cloud.messaging.getToken();
    expect(theirs).not.toBe(token);
    expect(fx.backend.push.ownerOf(theirs!)).toBe(next.user.uid);
  });
});

describe('local adapter when the account is deleted', () => {
  it('ends the session without saying the backend is away, and forgets the push token here', async () => {
    const storage = memoryStorage();
    const cloud = fx.client(storage);
    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    const token = (await cloud.messaging.getToken())!;
    const docs: DocSnapshot[] = [];
    const errors: string[] = [];
    const stop = cloud.firestore.onDocSnapshot(
      `users/${user.uid}`,
      (s) => docs.push(s),
      (e) => errors.push(e.code),
    );
    await until(() => docs.length === 1);
    const changes: boolean[] = [];
    cloud.connection.onChange((r) => changes.push(r));
    const states: Array<string | null> = [];
    cloud.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));

    await cloud.functions.call('deleteUser', { uuid: user.uid });
    await until(() => states.at(-1) === null);
    // Signed out, the screens let go of what they watched.
    stop();
    await cloud.auth.signOut();
    await cloud.messaging.deleteToken();
    await wait(400);

    expect(cloud.connection.reachable).toBe(true);
    expect(changes).not.toContain(false);
    expect(storage.getItem('morvane.cloud.pushToken')).toBeNull();
    expect(fx.backend.push.ownerOf(token)).toBeNull();
  });
});
