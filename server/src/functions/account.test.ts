/*
 * Runs the account functions against backends built by `createBackend`, calling them by name
 * through `functions.call` with a caller's uid and then reading the store, auth and push services
 * to see what changed. The first three tests share one backend, so each signs up addresses of its
 * own. The crash and limits tests build separate backends, because one has to restart on the same
 * data directory and the other has to move the clock. Refusals are matched by their error code.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../backend.ts';
import type { Config } from '../config.ts';
import type { DocStore, Write } from '../docstore/store.ts';

const backend = createBackend(
  { port: 0, dataDir: null, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'test@localhost', appDir: null },
  { log: () => {} },
);
afterAll(() => backend.close());

const { functions, push, store, auth } = backend;

describe('testSearch', () => {
  it('sends the test alert to the caller’s own device only', async () => {
    const alice = (await auth.signUp('alice@example.com', 'secret1')).user.uid;
    const bob = (await auth.signUp('bob@example.com', 'secret1')).user.uid;
    const aliceToken = push.issueToken(alice);
    const bobToken = push.issueToken(bob);
    const got: string[] = [];
    // Records each alert delivered to this device, so the test can count deliveries as well as
    // read the title.
    push.attach(alice, aliceToken, (m) => got.push(m.message.notification!.title));

    const payload = { keyword: 'lego 42083', isTest: true, token: aliceToken, uid: alice };
    await functions.call('testSearch', payload, { uid: alice });
    expect(got).toEqual(['Test alert: lego 42083']);

    // Each row changes one thing in a call that has just succeeded, so the refusal can come only
    // from that change. None of these calls reaches the throttle in `testSearch`, which comes
    // after the device check.
    const refusals: Array<[string, unknown, string | null, string]> = [
      ['signed out', payload, null, 'unauthenticated'],
      ['another user’s uid in the payload', { ...payload, uid: bob }, alice, 'permission-denied'],
      ['another user’s device token', { ...payload, token: bobToken }, alice, 'permission-denied'],
      ['an unknown token', { ...payload, token: 'made-up' }, alice, 'permission-denied'],
      ['the caller posing as the payload’s user', payload, bob, 'permission-denied'],
    ];
    for (const [, data, uid, code] of refusals) {
      await expect(functions.call('testSearch', data, { uid })).rejects.toMatchObject({ code });
    }
    expect(got).toHaveLength(1);
  });
});

describe('deleteUser', () => {
  it('removes the caller’s account, documents and devices, and nobody else’s', async () => {
    const carol = (await auth.signUp('carol@example.com', 'secret1')).user.uid;
    const dave = (await auth.signUp('dave@example.com', 'secret1')).user.uid;
    for (const uid of [carol, dave]) {
      store.set(`users/${uid}`, { notifyBeforeEndTime: 10 });
      store.set(`users/${uid}/searches/s1`, { keyword: 'x' });
      store.set(`users/${uid}/found/1`, { title: 'y' });
      push.issueToken(uid);
    }
    // Carol names Dave's account here. The two documents Dave still has at the end show that
    // neither this refused call nor Carol's own deletion touched them.
    await expect(functions.call('deleteUser', { uuid: dave }, { uid: carol })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await functions.call('deleteUser', { uuid: carol }, { uid: carol });
    expect(store.listUnder(`users/${carol}`)).toEqual([]);
    expect(store.get(`users/${carol}`)).toBeNull();
    expect(push.tokensOf(carol)).toEqual([]);
    expect(() => auth.getUser(carol)).toThrow(expect.objectContaining({ code: 'user-not-found' }));
    // `listUnder` leaves out the document at the path itself, so Dave's count is 2: one search and
    // one found item. That is also why Carol's own document needs a separate `get` above.
    expect(store.listUnder(`users/${dave}`)).toHaveLength(2);
    await expect(auth.signIn('carol@example.com', 'secret1')).rejects.toMatchObject({ code: 'user-not-found' });
  });
});

/**
 * Stores a user document and `count` found items, in commits of at most 500 writes. A count of
 * 1200 gives commits of 500, 500 and 200, the `Math.min` cutting the last one short.
 */
function fillFound(target: DocStore, uid: string, count: number): void {
  target.set(`users/${uid}`, { notifyBeforeEndTime: 10 });
  for (let start = 0; start < count; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({ op: 'set', path: `users/${uid}/found/f${i}`, data: { title: `item ${i}` } });
    }
    target.commit(writes);
  }
}

describe('deleteUser of a large account', () => {
  it('gives the event loop turns, never leaves documents without their parent, and takes no new ones', async () => {
    const uid = (await auth.signUp('big@example.com', 'secret1')).user.uid;
    const other = (await auth.signUp('other@example.com', 'secret1')).user.uid;
    fillFound(store, uid, 2000);
    const seen: Array<{ left: number; parent: boolean }> = [];
    const refused: string[] = [];
    let done = false;
    // Not awaited here, so that the loop below can run while the deletion is under way.
    const deletion = functions.call('deleteUser', { uuid: uid }, { uid }).finally(() => (done = true));
    // What other requests would see, at each turn of the event loop while the deletion runs.
    for (;;) {
      await new Promise((r) => setImmediate(r));
      // Must come before the write below: once the deletion is over the path takes documents
      // again, so a late write would be stored and the counts of samples and refusals would
      // differ.
      if (done) break;
      seen.push({ left: store.listUnder(`users/${uid}`).length, parent: store.get(`users/${uid}`) !== null });
      try {
        store.set(`users/${uid}/found/new`, { title: 'late' });
      } catch (err) {
        refused.push((err as { code: string }).code);
      }
      // Outside the `try`, so a refusal for the other user fails the test. `seen.length` has just
      // grown, which gives each turn a new document and lets the final count equal the number of
      // turns.
      store.set(`users/${other}/searches/s${seen.length}`, { keyword: 'still served' });
    }
    // 2000 found items and the user document itself make 2001.
    expect(await deletion).toEqual({ success: true, removedDocuments: 2001 });
    // Samples taken with part of the items gone. At least two of them prove that the deletion was
    // spread over several turns and not done in one block.
    const midway = seen.filter((s) => s.left > 0 && s.left < 2000);
    expect(midway.length).toBeGreaterThanOrEqual(2);
    expect(seen.every((s) => s.left === 0 || s.parent)).toBe(true);
    expect(refused.length).toBe(seen.length);
    expect(new Set(refused)).toEqual(new Set(['failed-precondition']));
    expect(store.listUnder(`users/${uid}`)).toEqual([]);
    expect(store.listUnder(`users/${other}`).length).toBe(seen.length);
    // Once it is gone, the path takes documents again.
    store.set(`users/${uid}`, { notifyBeforeEndTime: 5 });
  });

  it('finishes at the next start a deletion that a crash cut short', async () => {
    // Both backends use this config. It needs a real directory, since the second one must find
    // what the first one stored.
    const config: Config = {
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'kestrova-delete-')),
      publicUrl: 'http://localhost',
      smtpUrl: null,
      mailFrom: 'test@localhost',
      appDir: null,
    };
    const first = createBackend(config, { log: () => {} });
    const uid = (await first.auth.signUp('crash@example.com', 'secret1')).user.uid;
    const kept = (await first.auth.signUp('kept@example.com', 'secret1')).user.uid;
    fillFound(first.store, uid, 1200);
    fillFound(first.store, kept, 10);
    first.push.issueToken(uid);
    // The process stops after the first step is stored.
    first.store.onCommit((writes) => {
      // A null `after` marks a deletion, so the first commit that removes something closes the
      // database, and the deletion fails when it goes on.
      if (writes.some((w) => w.after === null)) first.db.close();
    });
    await expect(first.functions.call('deleteUser', { uuid: uid }, { uid })).rejects.toThrow();
    await first.close();

    const second = createBackend(config, { log: () => {} });
    try {
      // Read with no `await` since the backend was created, so the resumed deletion cannot have
      // finished yet. A number between 0 and 1200 shows that the first step was stored and the
      // rest was not.
      const left = second.store.listUnder(`users/${uid}`).length;
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThan(1200);
      // `registerAccountFunctions` logs a failed resumption and does not reject, so waiting proves
      // nothing by itself; the checks below do.
      await second.deletionsResumed;
      expect(second.store.listUnder(`users/${uid}`)).toEqual([]);
      expect(second.store.get(`users/${uid}`)).toBeNull();
      expect(second.store.pendingTreeDeletions()).toEqual([]);
      expect(() => second.auth.getUser(uid)).toThrow(expect.objectContaining({ code: 'user-not-found' }));
      expect(second.push.tokensOf(uid)).toEqual([]);
      expect(second.store.listUnder(`users/${kept}`)).toHaveLength(10);
    } finally {
      await second.close();
    }
  });
});

describe('testSearch limits', () => {
  it('caps the keyword at the search’s own limit, the calls per user, and the message size', async () => {
    // The backend reads its time from this object, so the test can pass a minute without waiting.
    const clock = { t: Date.UTC(2026, 11, 20, 12) };
    const b = createBackend(
      { port: 0, dataDir: null, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 't@localhost', appDir: null },
      { log: () => {}, now: () => clock.t },
    );
    try {
      const uid = (await b.auth.signUp('erin@example.com', 'secret1')).user.uid;
      const token = b.push.issueToken(uid);
      const sizes: number[] = [];
      // Measured in UTF-8 bytes of the JSON, not in string length.
      b.push.attach(uid, token, (m) => sizes.push(Buffer.byteLength(JSON.stringify(m.message))));
      const test = (keyword: string) => b.functions.call('testSearch', { keyword, isTest: true, token, uid }, { uid });

      await expect(test('k'.repeat(1001))).rejects.toMatchObject({ code: 'invalid-argument' });
      // Four calls use up the minute's allowance at exactly the longest keyword allowed. The
      // 1001-character call before them was refused ahead of the throttle, so it used none of it.
      for (let i = 0; i < 4; i++) await test('k'.repeat(1000));
      await expect(test('lego')).rejects.toMatchObject({ code: 'resource-exhausted' });
      // One second more than the 60-second window, so the next call is let through.
      clock.t += 61_000;
      await test('lego');
      // Four long keywords and the last short one; the two refused calls sent nothing.
      expect(sizes).toHaveLength(5);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(4096);
    } finally {
      await b.close();
    }
  });
});
