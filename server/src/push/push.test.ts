/*
 * Runs PushService directly on an in-memory database, with no server and no outlet. Receivers are
 * plain callbacks that collect messages into arrays, which can be checked at once because send and
 * attach call them synchronously. Where age or order matters, the test passes its own clock, so
 * expiry and the choice of oldest token are exact.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { PUSH_TTL_MS, PushService, type DeliveredMessage, type PushMessage } from './push.ts';

const msg = (n: number) => ({ notification: { title: `t${n}`, body: 'b' }, data: { route: 'foundItems' } });

describe('push service', () => {
  it('delivers at once to a connected device, keeps messages for an absent one, and forgets acknowledged ones', () => {
    let now = 1_000_000;
    const push = new PushService(openDatabase(':memory:'), () => now);
    const token = push.issueToken('alice');
    const live: DeliveredMessage[] = [];
    const detach = push.attach('alice', token, (m) => live.push(m));
    push.send(token, msg(1));
    expect(live.map((m) => m.message.notification?.title)).toEqual(['t1']);
    push.ack(token, [live[0]!.id]);
    detach();

    push.send(token, msg(2));
    now += PUSH_TTL_MS - 1;
    const later: DeliveredMessage[] = [];
    // attach hands over pending messages before it returns, so detaching immediately still fills
    // the array. The query wants sent later than now minus PUSH_TTL_MS: here 1,000,000 against
    // 999,999, so t2 is still in time.
    push.attach('alice', token, (m) => later.push(m))();
    expect(later.map((m) => m.message.notification?.title)).toEqual(['t2']);

    // Not acknowledged: sent again on the next connection, with the same id, until it expires.
    const again: DeliveredMessage[] = [];
    push.attach('alice', token, (m) => again.push(m))();
    expect(again.map((m) => m.id)).toEqual(later.map((m) => m.id));
    // Now t2 is PUSH_TTL_MS + 1 old: its row is still stored, but the pending query no longer
    // selects it.
    now += 2;
    const expired: DeliveredMessage[] = [];
    push.attach('alice', token, (m) => expired.push(m))();
    expect(expired).toEqual([]);
  });

  it('binds a token to its user', () => {
    const push = new PushService(openDatabase(':memory:'));
    const token = push.issueToken('alice');
    expect(push.issueToken('alice', token)).toBe(token);
    expect(push.issueToken('bob', token)).not.toBe(token);
    expect(() => push.attach('bob', token, () => {})).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect(() => push.deleteToken('bob', token)).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect(() => push.send('unknown', msg(1))).toThrow(expect.objectContaining({ code: 'not-found' }));
    push.deleteToken('alice', token);
    expect(push.ownerOf(token)).toBeNull();
  });
});

describe('push limits', () => {
  it('keeps at most ten device tokens per user, dropping the oldest', () => {
    let t = 1_000;
    // tokensOf sorts by creation time alone, so every token needs its own timestamp for the
    // expected order to be definite.
    const push = new PushService(openDatabase(':memory:'), () => t++);
    const tokens = Array.from({ length: 12 }, () => push.issueToken('u1'));
    expect(push.tokensOf('u1')).toEqual(tokens.slice(2));
    expect(push.ownerOf(tokens[0]!)).toBeNull();
    expect(push.issueToken('u1', tokens[11])).toBe(tokens[11]);
  });

  it('shortens the texts of a message over 4 KiB, keeps its route, and refuses one that cannot fit', () => {
    const push = new PushService(openDatabase(':memory:'));
    const token = push.issueToken('u1');
    const got: PushMessage[] = [];
    push.attach('u1', token, (m) => got.push(m.message));
    const long = 'x'.repeat(5000);
    // At the 1000 step each of the four texts is 999 characters plus a three-byte ellipsis, 4,008
    // bytes together; the 91 bytes of JSON around them make 4,099, just too many, so the 400 step
    // is used.
    push.send(token, {
      notification: { title: long, body: long },
      data: { route: 'keywords', title: long, message: long },
    });
    expect(Buffer.byteLength(JSON.stringify(got[0]))).toBeLessThanOrEqual(4096);
    expect(got[0]!.data.route).toBe('keywords');
    expect(got[0]!.notification!.title.endsWith('…')).toBe(true);
    // The route is not among the texts that may be shortened, so no step makes this message fit.
    expect(() => push.send(token, { data: { route: long } })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
