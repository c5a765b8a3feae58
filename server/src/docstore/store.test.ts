import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import type { Query } from './query.ts';
import { DEFAULT_STORE_LIMITS, DocStore, type DocChange } from './store.ts';
import {
  Sentinel,
  Timestamp,
  compareValues,
  decodeData,
  decodeValue,
  deleteField,
  serverTimestamp,
  valuesEqual,
  type Value,
  type ValueMap,
} from './values.ts';

const newStore = () => new DocStore(openDatabase(':memory:'));

function seed(store: DocStore, docs: Record<string, ValueMap>, collection = 'c'): void {
  store.commit(Object.entries(docs).map(([id, data]) => ({ op: 'set', path: `${collection}/${id}`, data })));
}

const ids = (store: DocStore, q: Omit<Query, 'collection'>) => store.query({ collection: 'c', ...q }).map((d) => d.id);

describe('value ordering across types', () => {
  const ts = (ms: number) => Timestamp.fromMillis(ms);
  // Each value sorts strictly before the next one.
  const ascending: Value[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1,
    0,
    0.5,
    1,
    Infinity,
    ts(0),
    ts(1000),
    '',
    'Zebra',
    'apple',
    'é',
    '\uffff',
    '😀', // above U+FFFF: after U+FFFF by UTF-8 bytes, though its UTF-16 code units are smaller
    [],
    [1],
    [1, 2],
    [2],
    ['a'],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];
  it.each(ascending.slice(0, -1).map((v, i) => [v, ascending[i + 1]!]))('%j < %j', (a, b) => {
    expect(compareValues(a, b)).toBeLessThan(0);
    expect(compareValues(b, a)).toBeGreaterThan(0);
  });

  it('treats integers and floats as one number type', () => {
    expect(compareValues(15, 15.0)).toBe(0);
    expect(compareValues(NaN, NaN)).toBe(0);
  });

  it.each<[ValueMap, ValueMap, boolean]>([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1, b: 2 }, { a: 1, b: 3 }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ m: { x: 1, y: [1, 2] } }, { m: { y: [1, 2], x: 1 } }, true],
  ])('map %j equals %j: %s', (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

describe('timestamps', () => {
  const leapEve = Date.UTC(2024, 1, 29, 23, 59, 59) / 1000;
  it.each<[string, number, number]>([
    ['2024-02-29T23:59:59Z', leapEve, 0],
    ['2024-02-29T23:59:59.5Z', leapEve, 500_000_000],
    ['2024-02-29T23:59:59.000006Z', leapEve, 6_000],
    ['2024-02-29T23:59:59.123456789Z', leapEve, 123_456_789],
    ['2024-03-01T01:29:59+01:30', leapEve, 0],
    ['2024-02-29T18:59:59.25-05:00', leapEve, 250_000_000],
    ['0001-01-01T00:00:00Z', -62135596800, 0],
    ['9999-12-31T23:59:59.999999999Z', 253402300799, 999_999_999],
  ])('reads %s', (text, seconds, nanos) => {
    expect(Timestamp.parse(text)).toEqual(new Timestamp(seconds, nanos));
  });

  it.each([
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-01T00:60:00Z',
    '2024-01-01T00:00:60Z',
    '2024-01-01T00:00:00+24:00',
    '2024-01-01T00:00:00+01:60',
    '2024-01-01T00:00:00.1234567890Z',
    '2024-01-01T00:00:00',
    '2024-01-01 00:00:00Z',
    '0000-12-31T23:59:59Z',
    '0001-01-01T00:00:00+00:01',
  ])('refuses %s', (text) => {
    expect(Timestamp.parse(text)).toBeNull();
  });

  it('keep the sub-second part of commit times and of stored values, across a reopening', () => {
    const db = openDatabase(':memory:');
    const store = new DocStore(db, () => 1_700_000_000_123);
    store.set('c/x', {
      at: serverTimestamp(),
      given: Timestamp.fromMicros(1_600_000_000_654_321),
      millis: Timestamp.fromMillis(1_600_000_000_654),
      before1970: Timestamp.fromMillis(-1),
    });
    store.set('c/y', {});
    const x = store.get('c/x')!;
    expect(x.updateTime).toEqual(new Timestamp(1_700_000_000, 123_000_000));
    expect(x.data.at).toEqual(new Timestamp(1_700_000_000, 123_000_000));
    // A second commit in the same millisecond still comes later.
    expect(store.get('c/y')!.updateTime).toEqual(new Timestamp(1_700_000_000, 123_001_000));
    const reread = new DocStore(db).get('c/x')!;
    expect(reread.createTime).toEqual(new Timestamp(1_700_000_000, 123_000_000));
    expect(reread.data).toEqual({
      at: new Timestamp(1_700_000_000, 123_000_000),
      given: new Timestamp(1_600_000_000, 654_321_000),
      millis: new Timestamp(1_600_000_000, 654_000_000),
      before1970: new Timestamp(-1, 999_000_000),
    });
  });
});

describe('queries', () => {
  const store = newStore();
  seed(store, {
    a: { name: 'apple', active: true, n: 2, tag: 'x', tags: ['x', 'y'] },
    b: { name: 'Banana', active: false, n: 1, tag: null, tags: [] },
    c: { name: 'cherry', active: true, n: 2, tags: 'y' },
    d: { name: 'Zebra', active: false, n: 3.5, tag: 'y', tags: ['y', null] },
    e: { other: 1 },
  });

  it.each<[string, Omit<Query, 'collection'>, string[]]>([
    ['no ordering: by document id', {}, ['a', 'b', 'c', 'd', 'e']],
    ['text by UTF-8 bytes: upper case first', { orderBy: [{ field: 'name', direction: 'asc' }] }, ['b', 'd', 'a', 'c']],
    ['descending', { orderBy: [{ field: 'name', direction: 'desc' }] }, ['c', 'a', 'd', 'b']],
    [
      'paused before active, then by name',
      {
        orderBy: [
          { field: 'active', direction: 'asc' },
          { field: 'name', direction: 'asc' },
        ],
      },
      ['b', 'd', 'a', 'c'],
    ],
    ['id breaks ties ascending', { orderBy: [{ field: 'n', direction: 'asc' }] }, ['b', 'a', 'c', 'd']],
    [
      'id breaks ties in the direction of the last ordering',
      { orderBy: [{ field: 'n', direction: 'desc' }] },
      ['d', 'c', 'a', 'b'],
    ],
    ['equality never matches a missing field', { where: [{ field: 'tag', op: '==', value: null }] }, ['b']],
    ['equality across int and float', { where: [{ field: 'n', op: '==', value: 2.0 }] }, ['a', 'c']],
    // != orders by its field; a stored null is kept, a missing field is not.
    ['not-equal excludes null and missing fields', { where: [{ field: 'tag', op: '!=', value: 'x' }] }, ['d']],
    ['not-in excludes null and missing', { where: [{ field: 'tag', op: 'not-in', value: ['x'] }] }, ['d']],
    ['in', { where: [{ field: 'name', op: 'in', value: ['Zebra', 'apple', 'nope'] }] }, ['a', 'd']],
    ['in never matches null or a missing field', { where: [{ field: 'tag', op: 'in', value: [null, 'y'] }] }, ['d']],
    ['ordering excludes documents lacking the field', { orderBy: [{ field: 'other', direction: 'asc' }] }, ['e']],
    [
      'filter, order and limit together',
      {
        where: [{ field: 'active', op: '==', value: true }],
        orderBy: [{ field: 'name', direction: 'desc' }],
        limit: 1,
      },
      ['c'],
    ],
    ['range filters stay within one type', { where: [{ field: 'n', op: '>=', value: 2 }] }, ['a', 'c', 'd']],
    ['less than', { where: [{ field: 'n', op: '<', value: 2 }] }, ['b']],
    // A range filter orders by its field: Banana (1) before apple (2).
    ['at most, ordered by its field', { where: [{ field: 'n', op: '<=', value: 2 }] }, ['b', 'a', 'c']],
    ['greater than', { where: [{ field: 'n', op: '>', value: 2 }] }, ['d']],
    ['a range on text orders by it', { where: [{ field: 'name', op: '>', value: 'B' }] }, ['b', 'd', 'a', 'c']],
    ['a range on a number skips text', { where: [{ field: 'name', op: '>', value: 5 }] }, []],
    [
      'an explicit ordering comes before the inequality field',
      {
        where: [{ field: 'n', op: '>=', value: 1 }],
        orderBy: [{ field: 'name', direction: 'desc' }],
      },
      ['c', 'a', 'd', 'b'],
    ],
    ['not-in orders by its field', { where: [{ field: 'name', op: 'not-in', value: ['apple'] }] }, ['b', 'd', 'c']],
    [
      'array-contains looks inside lists only',
      { where: [{ field: 'tags', op: 'array-contains', value: 'y' }] },
      ['a', 'd'],
    ],
    ['array-contains null matches nothing', { where: [{ field: 'tags', op: 'array-contains', value: null }] }, []],
  ])('%s', (_name, q, expected) => {
    expect(ids(store, q)).toEqual(expected);
  });

  it('reads nested fields by dotted path', () => {
    const s = newStore();
    seed(s, { x: { price: { value: 'b' } }, y: { price: { value: 'a' } }, z: { price: 3 } });
    expect(
      s.query({ collection: 'c', orderBy: [{ field: 'price.value', direction: 'asc' }] }).map((d) => d.id),
    ).toEqual(['y', 'x']);
  });
});

describe('writes', () => {
  it('set replaces, merge merges deeply, update fails on a missing document', () => {
    const store = newStore();
    store.set('users/u/searches/s', { a: 1, m: { x: 1, y: 2 } });
    store.set('users/u/searches/s', { b: 2, m: { y: 3 } }, { merge: true });
    expect(store.get('users/u/searches/s')?.data).toEqual({ a: 1, b: 2, m: { x: 1, y: 3 } });
    store.update('users/u/searches/s', { 'm.x': 9, a: deleteField() });
    expect(store.get('users/u/searches/s')?.data).toEqual({ b: 2, m: { x: 9, y: 3 } });
    store.set('users/u/searches/s', { only: true });
    expect(store.get('users/u/searches/s')?.data).toEqual({ only: true });
    expect(() => store.update('users/u/searches/missing', { a: 1 })).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

  it('applies a batch as one unit or not at all', () => {
    const store = newStore();
    seed(store, { a: { n: 1 }, b: { n: 2 } });
    expect(() =>
      store.commit([
        { op: 'update', path: 'c/a', data: { n: 10 } },
        { op: 'delete', path: 'c/b' },
        { op: 'update', path: 'c/missing', data: { n: 0 } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(ids(store, {})).toEqual(['a', 'b']);
    expect(store.get('c/a')?.data).toEqual({ n: 1 });
  });

  it.each<[string, () => void]>([
    ['an empty segment', () => newStore().set('c//x', {})],
    ['a dot segment', () => newStore().set('c/../x', {})],
    ['a collection path for a document', () => newStore().set('users/u/searches', {})],
    ['a document path for a query', () => newStore().query({ collection: 'c/x' })],
    ['a document over 1 MiB', () => newStore().set('c/x', { big: 'x'.repeat(1024 * 1024) })],
    [
      'nesting deeper than 20 levels',
      () => {
        let v: ValueMap = { leaf: 1 };
        for (let i = 0; i < 21; i++) v = { v };
        newStore().set('c/x', v);
      },
    ],
    [
      'an unknown operator',
      () => newStore().query({ collection: 'c', where: [{ field: 'a', op: 'like' as '==', value: 1 }] }),
    ],
    ['a query that is not a map', () => newStore().query(null as never)],
    ['a filter that is not a map', () => newStore().query({ collection: 'c', where: [null] as never })],
    ['an ordering that is not a map', () => newStore().query({ collection: 'c', orderBy: [null] as never })],
    ['a limit below 1', () => newStore().query({ collection: 'c', limit: 0 })],
    ['a limit that is not whole', () => newStore().query({ collection: 'c', limit: 1.5 })],
    [
      '"in" with 31 values',
      () =>
        newStore().query({
          collection: 'c',
          where: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
        }),
    ],
    [
      '"not-in" with no values',
      () => newStore().query({ collection: 'c', where: [{ field: 'n', op: 'not-in', value: [] }] }),
    ],
    [
      'an empty field-path segment',
      () => newStore().query({ collection: 'c', where: [{ field: 'a..b', op: '==', value: 1 }] }),
    ],
    [
      'a trailing dot in an ordering',
      () => newStore().query({ collection: 'c', orderBy: [{ field: 'a.', direction: 'asc' }] }),
    ],
    [
      // The reader counts the leaf too; the store holds maps and lists to 20 levels on write.
      'wire data nested deeper than 21 levels',
      () => {
        let v: unknown = 1;
        for (let i = 0; i < 22; i++) v = { v };
        decodeData(v);
      },
    ],
    ['a list inside a list on the wire', () => decodeData({ l: [1, [2]] })],
    ['a list as document data', () => decodeData([1])],
    ['a timestamp as document data', () => decodeData({ $ts: '2024-01-01T00:00:00Z' })],
    ['an unknown number tag', () => decodeValue({ $num: '1e400' })],
    [
      'a sentinel in a query value',
      () =>
        newStore().query({
          collection: 'c',
          where: [{ field: 'a', op: '==', value: { $sentinel: 'delete' } as never }],
        }),
    ],
    ['an unknown sentinel', () => decodeData({ a: { $sentinel: 'increment' } }, true)],
  ])('refuses %s with invalid-argument', (_name, fn) => {
    expect(fn).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('accepts what the checks allow at their bounds and reads the tagged wire values', () => {
    const store = newStore();
    seed(store, { a: { n: 29 }, b: { n: 31 } });
    const thirty = Array.from({ length: 30 }, (_, i) => i);
    expect(ids(store, { where: [{ field: 'n', op: 'in', value: thirty }] })).toEqual(['a']);
    expect(ids(store, { where: [{ field: 'n', op: 'not-in', value: thirty }] })).toEqual(['b']);
    expect(ids(store, { limit: 1 })).toEqual(['a']);
    let deep: unknown = 1;
    for (let i = 0; i < 20; i++) deep = { v: deep };
    expect(() => decodeData(deep)).not.toThrow();
    expect(
      decodeData(
        {
          nan: { $num: 'NaN' },
          up: { $num: 'Infinity' },
          down: { $num: '-Infinity' },
          wrapped: { $map: { $ts: 'not a time' } },
          at: { $ts: '2024-01-02T03:04:05.000006Z' },
          now: { $sentinel: 'serverTimestamp' },
          gone: { $sentinel: 'delete' },
        },
        true,
      ),
    ).toEqual({
      nan: NaN,
      up: Infinity,
      down: -Infinity,
      wrapped: { $ts: 'not a time' },
      at: new Timestamp(Date.UTC(2024, 0, 2, 3, 4, 5) / 1000, 6000),
      now: Sentinel.serverTimestamp,
      gone: Sentinel.delete,
    });
  });

  it('finds every collection of one name, at any depth, and lists a document’s subtree', () => {
    const store = newStore();
    store.set('users/a/searches/1', {});
    store.set('users/b/searches/2', {});
    store.set('users/a/oldsearches/3', {});
    store.set('searches/4', {});
    store.set('users/a', {});
    expect(
      store
        .collectionGroup('searches')
        .map((d) => d.path)
        .sort(),
    ).toEqual(['searches/4', 'users/a/searches/1', 'users/b/searches/2']);
    expect(
      store
        .listUnder('users/a')
        .map((d) => d.path)
        .sort(),
    ).toEqual(['users/a/oldsearches/3', 'users/a/searches/1']);
  });

  it('stamps server timestamps with the commit time', () => {
    const store = new DocStore(openDatabase(':memory:'), () => 1_700_000_000_000);
    store.set('c/x', { at: serverTimestamp() });
    const doc = store.get('c/x')!;
    expect(doc.data.at).toBeInstanceOf(Timestamp);
    expect((doc.data.at as Timestamp).toMillis()).toBe(1_700_000_000_000);
  });
});

/** Replays a listener's changes onto a list, as a client does. */
function replay(list: string[], changes: DocChange[]): string[] {
  const out = list.slice();
  for (const ch of changes) {
    if (ch.type === 'removed' || ch.type === 'modified') {
      expect(out[ch.oldIndex]).toBe(ch.doc.id);
      out.splice(ch.oldIndex, 1);
    }
    if (ch.type === 'added' || ch.type === 'modified') out.splice(ch.newIndex, 0, ch.doc.id);
  }
  return out;
}

/** watching == false, ordered by alerted descending and then by id descending, the first `limit`. */
function limitedView(model: Map<string, { watching: boolean; alerted: number }>, limit: number): string[] {
  return [...model]
    .filter(([, d]) => d.watching === false)
    .sort(([ia, a], [ib, b]) => b.alerted - a.alerted || (ia < ib ? 1 : ia > ib ? -1 : 0))
    .slice(0, limit)
    .map(([id]) => id);
}

describe('live queries', () => {
  it('deliver the current state first, then every change, in order', () => {
    const store = newStore();
    seed(store, { a: { n: 1 } });
    const states: string[][] = [];
    let replayed: string[] = [];
    const stop = store.watchQuery({ collection: 'c', orderBy: [{ field: 'n', direction: 'asc' }] }, (e) => {
      replayed = replay(replayed, e.changes);
      states.push(e.docs.map((d) => d.id));
    });
    store.set('c/b', { n: 0 });
    store.update('c/a', { n: -1 });
    store.delete('c/b');
    store.set('c/zz', { other: 1 }); // not in the query: no delivery
    stop();
    store.set('c/late', { n: 5 }); // after cancel: no delivery
    expect(states).toEqual([['a'], ['b', 'a'], ['a', 'b'], ['a']]);
    expect(replayed).toEqual(['a']);
  });

  it('keep a limited view exact when documents leave it, under many random writes', () => {
    const db = openDatabase(':memory:');
    const store = new DocStore(db);
    let seedRandom = 42;
    const rand = () => (seedRandom = (seedRandom * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const q: Query = {
      collection: 'c',
      where: [{ field: 'watching', op: '==', value: false }],
      orderBy: [{ field: 'alerted', direction: 'desc' }],
      limit: 5,
    };
    let replayed: string[] = [];
    let deliveries = 0;
    store.watchQuery(q, (e) => {
      deliveries++;
      replayed = replay(replayed, e.changes);
    });
    // The expected result comes from the test's own copy of the collection, not from the store.
    const model = new Map<string, { watching: boolean; alerted: number }>();
    for (let i = 0; i < 400; i++) {
      const id = `d${Math.floor(rand() * 30)}`;
      const r = rand();
      if (r < 0.2) {
        store.delete(`c/${id}`);
        model.delete(id);
      } else if (r < 0.3) {
        const a = { watching: rand() < 0.3, alerted: Math.floor(rand() * 50) };
        const b = { watching: false, alerted: Math.floor(rand() * 50) };
        store.commit([
          { op: 'set', path: `c/${id}`, data: a },
          { op: 'set', path: `c/x${id}`, data: b },
        ]);
        model.set(id, a).set(`x${id}`, b);
      } else {
        const a = { watching: rand() < 0.3, alerted: Math.floor(rand() * 50) };
        store.set(`c/${id}`, a);
        model.set(id, a);
      }
      expect(replayed).toEqual(limitedView(model, 5));
    }
    expect(deliveries).toBeGreaterThan(50);
    // A fresh store on the same database agrees too.
    expect(new DocStore(db).query(q).map((d) => d.id)).toEqual(replayed);
  });

  it.each<[string, (store: DocStore) => void, Record<string, { watching: boolean; alerted: number } | null>]>([
    [
      'an insert into a full view drops its last member',
      (s) => s.set('c/new', { watching: false, alerted: 35 }),
      {
        new: { watching: false, alerted: 35 },
      },
    ],
    [
      'an insert below a full view leaves it',
      (s) => s.set('c/low', { watching: false, alerted: 1 }),
      {
        low: { watching: false, alerted: 1 },
      },
    ],
    [
      'an edit that moves a member out lets the next one in',
      (s) => s.update('c/m3', { watching: true }),
      {
        m3: { watching: true, alerted: 30 },
      },
    ],
    [
      'an edit that moves a member down past the end',
      (s) => s.update('c/m1', { alerted: 2 }),
      {
        m1: { watching: false, alerted: 2 },
      },
    ],
    ['a delete inside the view lets the next one in', (s) => s.delete('c/m2'), { m2: null }],
  ])('keep a full limited view exact: %s', (_name, act, changes) => {
    const store = newStore();
    const docs: Record<string, { watching: boolean; alerted: number }> = {};
    for (let i = 1; i <= 7; i++) docs[`m${i}`] = { watching: false, alerted: 50 - i * 10 + 10 };
    seed(store, docs);
    const model = new Map(Object.entries(docs));
    let replayed: string[] = [];
    store.watchQuery(
      {
        collection: 'c',
        where: [{ field: 'watching', op: '==', value: false }],
        orderBy: [{ field: 'alerted', direction: 'desc' }],
        limit: 3,
      },
      (e) => (replayed = replay(replayed, e.changes)),
    );
    expect(replayed).toEqual(limitedView(model, 3));
    act(store);
    for (const [id, data] of Object.entries(changes)) {
      if (data) model.set(id, data);
      else model.delete(id);
    }
    expect(replayed).toEqual(limitedView(model, 3));
  });

  it('keep apart live lists on one collection that differ only in a filter value or the limit', () => {
    const store = newStore();
    seed(store, { a: { k: 1 }, b: { k: 2 }, c: { k: 1 } });
    const seen: Record<string, string[]> = {};
    const watch = (name: string, q: Omit<Query, 'collection'>) =>
      store.watchQuery({ collection: 'c', ...q }, (e) => (seen[name] = e.docs.map((d) => d.id)));
    watch('k is 1', { where: [{ field: 'k', op: '==', value: 1 }] });
    watch('k is 2', { where: [{ field: 'k', op: '==', value: 2 }] });
    watch('first one', { limit: 1 });
    watch('first two', { limit: 2 });
    store.set('c/0', { k: 2 });
    expect(seen).toEqual({
      'k is 1': ['a', 'c'],
      'k is 2': ['0', 'b'],
      'first one': ['0'],
      'first two': ['0', 'a'],
    });
  });

  it('share one view between identical queries and deliver a batch as one change set', () => {
    const store = newStore();
    const events: number[] = [];
    const q: Query = { collection: 'c' };
    store.watchQuery(q, (e) => events.push(e.changes.length));
    store.watchQuery(q, (e) => events.push(e.changes.length));
    store.commit([
      { op: 'set', path: 'c/a', data: {} },
      { op: 'set', path: 'c/b', data: {} },
    ]);
    expect(events).toEqual([0, 0, 2, 2]);
  });

  it('watch a single document, including its creation and deletion', () => {
    const store = newStore();
    const seen: Array<ValueMap | null> = [];
    store.watchDoc('users/u', (d) => seen.push(d ? d.data : null));
    store.set('users/u', { a: 1 });
    store.delete('users/u');
    expect(seen).toEqual([null, { a: 1 }, null]);
  });
});

describe('stored documents of earlier releases', () => {
  it('stay readable with a timestamp that writes now refuse', () => {
    const db = openDatabase(':memory:');
    new DocStore(db);
    db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)').run(
      'c',
      'old',
      '{"at":{"$ts":"0000-01-01T00:00:00.000000Z"}}',
      1,
      1,
    );
    expect(new DocStore(db).get('c/old')!.data.at).toBeInstanceOf(Timestamp);
  });
});

describe('storage per user', () => {
  it('is counted from the documents once on a database of an earlier release, then kept by every commit', () => {
    const db = openDatabase(':memory:');
    const first = new DocStore(db);
    first.set('users/u1', { name: 'x' });
    first.set('users/u1/found/a', { t: 'y'.repeat(100) });
    first.set('users/u12/searches/s', { k: 'z' });
    first.set('notices/n', { m: 'not a user' });
    const counted = first.usageOf('u1');
    db.exec('DROP TABLE user_usage');
    const reopened = new DocStore(db);
    expect(reopened.usageOf('u1')).toBe(counted);
    expect(reopened.usageOf('u12')).toBe(Buffer.byteLength('{"k":"z"}'));
    reopened.delete('users/u1/found/a');
    expect(reopened.usageOf('u1')).toBe(Buffer.byteLength('{"name":"x"}'));
  });
});

describe('the in-memory mirror', () => {
  it('lets go of the least recently used collections without live views, within its budget', () => {
    const store = new DocStore(openDatabase(':memory:'), Date.now, {
      ...DEFAULT_STORE_LIMITS,
      cacheBytes: 25_000,
    });
    for (const c of ['a', 'b', 'c', 'd']) {
      seed(store, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`x${i}`, { text: 'y'.repeat(1000) }])), c);
    }
    const watched: string[][] = [];
    store.watchQuery({ collection: 'a', limit: 1 }, (e) => watched.push(e.docs.map((d) => d.id)));
    for (const c of ['b', 'c', 'd', 'b']) expect(store.query({ collection: c, limit: 1 })).toHaveLength(1);
    const stats = store.cacheStats();
    expect(stats.bytes).toBeLessThanOrEqual(25_000);
    expect(stats.collections).toBe(2); // "a" has a live view; "b" was used last
    // An evicted collection is read again from the database, and the watched one stays exact.
    store.set('c/x0', { text: 'changed' });
    expect(store.query({ collection: 'c' }).find((d) => d.id === 'x0')!.data).toEqual({ text: 'changed' });
    store.delete('a/x0');
    expect(watched.at(-1)).toEqual(['x1']);
  });
});

describe('another process on the same database', () => {
  it('has its writes taken in by the live views of this one', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const file = join(mkdtempSync(join(tmpdir(), 'kestrova-')), 'db.sqlite');
    const server = new DocStore(openDatabase(file));
    const operator = new DocStore(openDatabase(file));
    server.set('notices/1', { id: 1 });
    const seen: string[][] = [];
    server.watchQuery({ collection: 'notices' }, (e) => seen.push(e.docs.map((d) => d.id)));
    operator.set('notices/2', { id: 2 });
    server.syncExternal();
    expect(seen).toEqual([['1'], ['1', '2']]);
    // A write of this process first takes in what it has not seen yet.
    operator.delete('notices/1');
    server.set('notices/3', { id: 3 });
    expect(seen.at(-1)).toEqual(['2', '3']);
    expect(server.get('notices/1')).toBeNull();
  });
});
