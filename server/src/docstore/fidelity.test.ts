// One table of query and write cases run against the embedded store and the Firestore emulator:
// any difference in result is a failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorsReady } from '../../../scripts/emulators.mjs';
import { openDatabase } from '../db.ts';
import { ApiError } from '../errors.ts';
import { EmulatorRest } from './emulatorRest.ts';
import type { Filter, FilterOp, Query } from './query.ts';
import { DocStore } from './store.ts';
import { Timestamp, deleteField, encodeValue, type ValueMap, type WriteValueMap } from './values.ts';

const absent = await emulatorsReady();
if (absent) console.info(`Store differential run against the Firestore emulator skipped: ${absent}`);

type Outcome = { ids: string[] } | { data: ValueMap | null } | { error: string };

const errorOf = (e: unknown): Outcome => ({ error: e instanceof ApiError ? e.code : `unexpected: ${String(e)}` });

const docs: Record<string, ValueMap> = {
  a: { v: null },
  b: { v: NaN },
  c: { v: 1 },
  d: { v: 'x' },
  e: { other: true },
  f: { v: [null, 1] },
  g: { v: [NaN] },
  h: { v: 2, w: 1 },
  i: { v: [1, 2] },
  j: { v: -1, w: 2 },
  k: { v: 3, w: 1 },
  l: { v: 1.5, w: 1 },
  t: { at: new Timestamp(1_700_000_000, 123_456_000) },
};

type Q = Omit<Query, 'collection'>;
const where = (field: string, op: FilterOp, value: unknown) => ({ field, op, value }) as Filter;

const queries: Array<[string, Q]> = [
  ['!= leaves out null and missing fields', { where: [where('v', '!=', 1)] }],
  ['!= null keeps every present non-null value', { where: [where('v', '!=', null)] }],
  ['== null', { where: [where('v', '==', null)] }],
  ['== NaN', { where: [where('v', '==', NaN)] }],
  ['in [null] matches nothing', { where: [where('v', 'in', [null])] }],
  ['in [NaN] matches nothing', { where: [where('v', 'in', [NaN])] }],
  ['in with null among other values', { where: [where('v', 'in', [null, 1])] }],
  ['not-in [null] matches nothing', { where: [where('v', 'not-in', [null])] }],
  ['not-in [1] leaves out null and NaN is kept', { where: [where('v', 'not-in', [1])] }],
  ['array-contains null matches nothing', { where: [where('v', 'array-contains', null)] }],
  ['array-contains NaN matches nothing', { where: [where('v', 'array-contains', NaN)] }],
  ['< NaN matches nothing', { where: [where('v', '<', NaN)] }],
  ['<= NaN matches nothing', { where: [where('v', '<=', NaN)] }],
  ['>= NaN matches nothing', { where: [where('v', '>=', NaN)] }],
  ['< null matches nothing', { where: [where('v', '<', null)] }],
  ['>= null matches nothing', { where: [where('v', '>=', null)] }],
  ['numbers > -1 skip NaN', { where: [where('v', '>', -1)] }],
  ['in with a list element', { where: [where('v', 'in', [[1, 2], 'x'])] }],
  ['not-in with a list element', { where: [where('v', 'not-in', [[1, 2]])] }],
  [
    'implicit order follows the last explicit direction',
    { where: [where('v', '>', 0)], orderBy: [{ field: 'w', direction: 'desc' }] },
  ],
  [
    'id tie-break follows a descending order',
    { where: [where('w', '==', 1)], orderBy: [{ field: 'w', direction: 'desc' }] },
  ],
  [
    'descending inequality field alone',
    { where: [where('v', '>=', 1)], orderBy: [{ field: 'v', direction: 'desc' }], limit: 3 },
  ],
  ['order across types', { orderBy: [{ field: 'v', direction: 'asc' }] }],
  ['order across types, descending with a limit', { orderBy: [{ field: 'v', direction: 'desc' }], limit: 4 }],
  ['two != filters are refused', { where: [where('v', '!=', 1), where('w', '!=', 1)] }],
  ['!= with not-in is refused', { where: [where('v', '!=', 1), where('w', 'not-in', [1])] }],
  ['two not-in filters are refused', { where: [where('v', 'not-in', [1]), where('w', 'not-in', [1])] }],
  ['document id ==', { where: [where('__name__', '==', 'c')] }],
  ['document id in', { where: [where('__name__', 'in', ['c', 'd', 'zz'])] }],
  // The emulator refuses descending id scans ("does not support descending key scans"); ascending only here.
  ['document id range', { where: [where('__name__', '>', 'h')], orderBy: [{ field: '__name__', direction: 'asc' }] }],
  ['numbers < 5 skip NaN', { where: [where('v', '<', 5)] }],
  ['in with not-in is refused', { where: [where('v', 'in', [1]), where('w', 'not-in', [1])] }],
  ['!= NaN', { where: [where('v', '!=', NaN)] }],
  // Gap: the wire carries timestamps to the microsecond, so an operand's nanoseconds, which the
  // emulator keeps (== a stored value then fails), never reach the embedded store; the port's dates
  // carry milliseconds, so the app cannot ask this. Ordering against stored microseconds agrees:
  ['timestamp > with nanoseconds', { where: [where('at', '>', new Timestamp(1_700_000_000, 123_456_001))] }],
  ['not-in [NaN]', { where: [where('v', 'not-in', [NaN])] }],
  // Cursors: a value per ordering and the id; ties on the value go by the id in the last direction.
  ['after a place, ties by id', { orderBy: [{ field: 'w', direction: 'asc' }], startAfter: { values: [1], id: 'k' } }],
  [
    'after a place, descending',
    { orderBy: [{ field: 'w', direction: 'desc' }], startAfter: { values: [1], id: 'k' }, limit: 2 },
  ],
  ['up to a place, inclusive', { orderBy: [{ field: 'w', direction: 'asc' }], endAt: { values: [1], id: 'k' } }],
  [
    'between two places, two orderings',
    {
      orderBy: [
        { field: 'w', direction: 'desc' },
        { field: 'v', direction: 'asc' },
      ],
      startAfter: { values: [2, -1], id: 'j' },
      endAt: { values: [1, 2], id: 'h' },
    },
  ],
  [
    'after a place of another type, in the order across types',
    { orderBy: [{ field: 'v', direction: 'asc' }], startAfter: { values: ['a'], id: 'zz' } },
  ],
  [
    'after a place with a filter',
    {
      where: [where('w', '==', 1)],
      orderBy: [{ field: 'v', direction: 'desc' }],
      startAfter: { values: [2], id: 'h' },
    },
  ],
];

interface WriteCase {
  name: string;
  /** Replaces the writes: one set of a string sized so that the document is exactly this big. */
  documentSize?: number;
  writes: Array<
    { op: 'set'; data: WriteValueMap; merge?: boolean } | { op: 'update'; data: WriteValueMap } | { op: 'delete' }
  >;
}

const nested = (depth: number): ValueMap => (depth === 0 ? { leaf: 1 } : { m: nested(depth - 1) });

const writeCases: WriteCase[] = [
  {
    name: 'merging an empty map replaces the old map',
    writes: [
      { op: 'set', data: { m: { a: 1 }, keep: 1 } },
      { op: 'set', data: { m: {} }, merge: true },
    ],
  },
  {
    name: 'merging a nested map keeps its siblings',
    writes: [
      { op: 'set', data: { m: { a: 1, b: 2 } } },
      { op: 'set', data: { m: { b: 3 } }, merge: true },
    ],
  },
  {
    name: 'deleting a field under a missing parent adds nothing',
    writes: [
      { op: 'set', data: { x: 1 } },
      { op: 'update', data: { 'p.q': deleteField() } },
    ],
  },
  {
    name: 'merge-deleting a field under a missing parent adds nothing',
    writes: [
      { op: 'set', data: { x: 1 } },
      { op: 'set', data: { p: { q: deleteField() } }, merge: true },
    ],
  },
  { name: 'update of a missing document', writes: [{ op: 'update', data: { a: 1 } }] },
  // Sizes follow the storage-size rules, not the length of any text form.
  { name: 'control characters count one byte each', writes: [{ op: 'set', data: { s: '\u0001'.repeat(200_000) } }] },
  { name: 'numbers count eight bytes each', writes: [{ op: 'set', data: { a: Array<number>(140_000).fill(1) } }] },
  { name: 'a document of exactly 1 MiB is accepted', writes: [], documentSize: 1024 * 1024 },
  { name: 'a document one byte over 1 MiB is refused', writes: [], documentSize: 1024 * 1024 + 1 },
  { name: 'maps nested 20 deep, the leaf included, are accepted', writes: [{ op: 'set', data: nested(19) }] },
  { name: 'maps nested 21 deep are refused', writes: [{ op: 'set', data: nested(20) }] },
  { name: 'a reserved field name is refused', writes: [{ op: 'set', data: { __x__: 1 } }] },
  { name: 'a field name over 1,500 bytes is refused', writes: [{ op: 'set', data: { ['n'.repeat(1501)]: 1 } }] },
  { name: 'a field name of 1,500 bytes is accepted', writes: [{ op: 'set', data: { ['n'.repeat(1500)]: 1 } }] },
];

describe.skipIf(absent !== null)('the embedded store and the Firestore emulator agree', () => {
  const rest = new EmulatorRest(process.env.FIRESTORE_EMULATOR_HOST!, 'demo-fidelity');
  const run = `r${Date.now().toString(36)}${process.pid}`;
  const store = new DocStore(openDatabase(':memory:'));
  const collection = `runs/${run}/c`;

  beforeAll(async () => {
    store.commit(Object.entries(docs).map(([id, data]) => ({ op: 'set', path: `${collection}/${id}`, data })));
    await rest.commit(Object.entries(docs).map(([id, data]) => ({ op: 'set', path: `${collection}/${id}`, data })));
  });

  describe('queries', () => {
    it.each(queries)('%s', async (_name, q) => {
      let local: Outcome;
      try {
        const cursor = (c: Q['startAfter']) => c && { values: c.values.map(encodeValue), id: c.id };
        const wire = {
          ...q,
          where: q.where?.map((f) => ({ ...f, value: encodeValue(f.value) })),
          startAfter: cursor(q.startAfter),
          endAt: cursor(q.endAt),
        };
        local = { ids: store.query({ collection, ...wire } as Query).map((d) => d.id) };
      } catch (e) {
        local = errorOf(e);
      }
      let hosted: Outcome;
      try {
        hosted = { ids: await rest.query(collection, q) };
      } catch (e) {
        hosted = errorOf(e);
      }
      expect(local).toEqual(hosted);
    });
  });

  describe('writes', () => {
    it.each(writeCases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, writeCase, i) => {
      let c = writeCase;
      const path = `${collection}w/${i}`;
      if (c.documentSize !== undefined) {
        // name: each segment + 1, and 16; the field "s": 2; its string: length + 1; and 32.
        const name = path.split('/').reduce((n, seg) => n + seg.length + 1, 16);
        c = { ...c, writes: [{ op: 'set', data: { s: 'x'.repeat(c.documentSize - name - 32 - 2 - 1) } }] };
      }
      const outcome = async (
        apply: (w: WriteCase['writes'][number]) => Promise<unknown>,
        read: () => Promise<ValueMap | null>,
      ) => {
        try {
          for (const w of c.writes) await apply(w);
          return { data: await read() };
        } catch (e) {
          return errorOf(e);
        }
      };
      const local = await outcome(
        async (w) => store.commit([{ ...w, path } as never]),
        async () => store.get(path)?.data ?? null,
      );
      const hosted = await outcome(
        (w) => rest.commit([{ ...w, path } as never]),
        () => rest.get(path),
      );
      expect(local).toEqual(hosted);
    });

    it('a write that changes nothing keeps the update time', async () => {
      const path = `${collection}w/same`;
      store.commit([{ op: 'set', path, data: { a: 1 } }]);
      const before = store.get(path)!.updateTime;
      await new Promise((r) => setTimeout(r, 5));
      store.commit([{ op: 'set', path, data: { a: 1 } }]);
      await rest.commit([{ op: 'set', path, data: { a: 1 } }]);
      const t1 = await rest.updateTime(path);
      await rest.commit([{ op: 'set', path, data: { a: 1 } }]);
      expect({ hosted: await rest.updateTime(path), local: store.get(path)!.updateTime }).toEqual({
        hosted: t1,
        local: before,
      });
    });
  });

  afterAll(() => {});
});

// Limited live views under batched writes: the query the earnings "is empty" cell asks (an `in`
// filter, two orderings), with limits 1 and 2. Each case seeds, opens the view, commits one batch,
// and reads the delivery that follows: the ids after it and its changes.
type Sale = { Status: string; Paid: boolean; Date: number };
const sale = (Date: number, Status = 'Pending'): Sale => ({ Status, Paid: false, Date });
type BatchWrite =
  | { op: 'set'; id: string; data: Sale }
  | { op: 'update'; id: string; data: Partial<Sale> }
  | { op: 'delete'; id: string };

interface LimitedCase {
  name: string;
  limit: number;
  seed: Record<string, Sale>;
  batch: BatchWrite[];
  /** The ids shown after the batch. */
  after: string[];
}

const limitedCases: LimitedCase[] = [
  {
    name: 'several inserted into an empty view',
    limit: 1,
    seed: {},
    batch: [
      { op: 'set', id: 's1', data: sale(1) },
      { op: 'set', id: 's2', data: sale(3) },
      { op: 'set', id: 's3', data: sale(2, 'Approved') },
    ],
    after: ['s2'],
  },
  {
    name: 'inserted before and after the boundary',
    limit: 2,
    seed: { a: sale(5), b: sale(3) },
    batch: [
      { op: 'set', id: 'c', data: sale(4) },
      { op: 'set', id: 'd', data: sale(1) },
    ],
    after: ['a', 'c'],
  },
  {
    name: 'let in and pushed out again by the same batch',
    limit: 1,
    seed: { a: sale(2) },
    batch: [
      { op: 'set', id: 'b', data: sale(3) },
      { op: 'set', id: 'c', data: sale(4) },
    ],
    after: ['c'],
  },
  {
    name: 'the one shown deleted while others match',
    limit: 1,
    seed: { a: sale(5), b: sale(3), c: sale(4) },
    batch: [
      { op: 'delete', id: 'a' },
      { op: 'set', id: 'd', data: sale(2) },
    ],
    after: ['c'],
  },
  {
    name: 'an update moves the shown one past the boundary',
    limit: 2,
    seed: { a: sale(5), b: sale(4), c: sale(3) },
    batch: [
      { op: 'update', id: 'a', data: { Date: 1 } },
      { op: 'update', id: 'b', data: { Date: 4.5 } },
    ],
    after: ['b', 'c'],
  },
  {
    name: 'an update moves one from beyond the boundary to the front',
    limit: 2,
    seed: { a: sale(5), b: sale(4), c: sale(3) },
    batch: [{ op: 'update', id: 'c', data: { Date: 6, Status: 'Approved' } }],
    after: ['c', 'a'],
  },
  {
    name: 'filled by the batch, then one shown before it deleted',
    limit: 2,
    seed: { a: sale(5) },
    batch: [
      { op: 'set', id: 'b', data: sale(4) },
      { op: 'set', id: 'c', data: sale(3) },
      { op: 'delete', id: 'a' },
    ],
    after: ['b', 'c'],
  },
  {
    name: 'the shown one stops matching the filter',
    limit: 1,
    seed: { a: sale(5), b: sale(4) },
    batch: [{ op: 'update', id: 'a', data: { Status: 'Paid' } }],
    after: ['b'],
  },
];

const limitedQuery = (collection: string, limit: number): Query => ({
  collection,
  where: [
    { field: 'Status', op: 'in', value: ['Approved', 'Pending'] },
    { field: 'Paid', op: '==', value: false },
  ],
  orderBy: [
    { field: 'Date', direction: 'desc' },
    { field: 'Status', direction: 'desc' },
  ],
  limit,
});

type Delivery = { ids: string[]; changes: Array<[string, string, number, number]> };

/** Applies a delivery's changes to the ids before it, failing on an index that does not hold. */
function replay(before: string[], changes: Delivery['changes']): string[] {
  const ids = before.slice();
  for (const [type, id, oldIndex, newIndex] of changes) {
    if (type !== 'added') expect(ids.splice(oldIndex, 1)).toEqual([id]);
    if (type !== 'removed') {
      expect(newIndex).toBeGreaterThanOrEqual(0);
      expect(newIndex).toBeLessThanOrEqual(ids.length);
      ids.splice(newIndex, 0, id);
    }
  }
  return ids;
}

function embeddedDelivery(store: DocStore, collection: string, c: LimitedCase): { before: string[]; after: Delivery } {
  store.commit(Object.entries(c.seed).map(([id, data]) => ({ op: 'set', path: `${collection}/${id}`, data })));
  const seen: Delivery[] = [];
  const off = store.watchQuery(limitedQuery(collection, c.limit), (e) =>
    seen.push({
      ids: e.docs.map((d) => d.id),
      changes: e.changes.map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]),
    }),
  );
  store.commit(c.batch.map((w) => ({ ...w, path: `${collection}/${w.id}` }) as never));
  off();
  expect(seen).toHaveLength(2);
  return { before: seen[0]!.ids, after: seen[1]! };
}

describe('limited live views under batched writes, on the embedded store', () => {
  const store = new DocStore(openDatabase(':memory:'));
  it.each(limitedCases.map((c, i) => [c.name, c, i] as const))('%s', (_name, c, i) => {
    const { before, after } = embeddedDelivery(store, `limited/${i}/sales`, c);
    expect(after.ids).toEqual(c.after);
    expect(replay(before, after.changes)).toEqual(c.after);
    // Each document is told of once, by what it was before the batch and what it is after.
    expect(new Set(after.changes.map((ch) => ch[1])).size).toBe(after.changes.length);
  });
});

describe.skipIf(absent !== null)(
  'limited live views under batched writes: the embedded store and the emulator agree',
  () => {
    let db: import('firebase-admin/firestore').Firestore;
    let app: import('firebase-admin/app').App;
    const run = `l${Date.now().toString(36)}${process.pid}`;
    const store = new DocStore(openDatabase(':memory:'));

    beforeAll(async () => {
      const { initializeApp } = await import('firebase-admin/app');
      const { getFirestore } = await import('firebase-admin/firestore');
      app = initializeApp({ projectId: 'demo-fidelity' }, `fidelity-${run}`);
      db = getFirestore(app);
    });
    afterAll(async () => {
      const { deleteApp } = await import('firebase-admin/app');
      if (app) await deleteApp(app);
    });

    async function emulatorDelivery(collection: string, c: LimitedCase): Promise<Delivery> {
      const seed = db.batch();
      for (const [id, data] of Object.entries(c.seed)) seed.set(db.doc(`${collection}/${id}`), data);
      await seed.commit();
      const q = limitedQuery(collection, c.limit);
      let ref: import('firebase-admin/firestore').Query = db.collection(collection);
      for (const f of q.where!) ref = ref.where(f.field, f.op as never, f.value);
      for (const o of q.orderBy!) ref = ref.orderBy(o.field, o.direction);
      ref = ref.limit(c.limit);
      const deliveries: Delivery[] = [];
      let wake = () => {};
      const off = ref.onSnapshot((snap) => {
        deliveries.push({
          ids: snap.docs.map((d) => d.id),
          changes: snap.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]),
        });
        wake();
      });
      const waitFor = async (n: number) => {
        const end = Date.now() + 10_000;
        while (deliveries.length < n && Date.now() < end)
          await new Promise<void>((r) => ((wake = r), setTimeout(r, 200)));
        expect(deliveries.length).toBeGreaterThanOrEqual(n);
      };
      try {
        await waitFor(1);
        const batch = db.batch();
        for (const w of c.batch) {
          const doc = db.doc(`${collection}/${w.id}`);
          if (w.op === 'set') batch.set(doc, w.data);
          else if (w.op === 'update') batch.update(doc, w.data);
          else batch.delete(doc);
        }
        await batch.commit();
        await waitFor(2);
        return deliveries[1]!;
      } finally {
        off();
      }
    }

    it.each(limitedCases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
      const collection = `runs/${run}/c${i}`;
      const hosted = await emulatorDelivery(collection, c);
      const { after: local } = embeddedDelivery(store, collection, c);
      expect(local).toEqual(hosted);
    });
  },
);

// Behaviour the emulator's REST surface cannot show (the SDK checks these on the client, or they
// concern live delivery); the expected results are the SDK's documented ones.
describe('the embedded store, where the SDK decides', () => {
  const store = new DocStore(openDatabase(':memory:'));

  it.each<[string, unknown]>([
    ['an unknown query key', { collection: 'c', limt: 1 }],
    ['a field path with "/"', { collection: 'c', where: [{ field: 'a/b', op: '==', value: 1 }] }],
    ['a field path with "~"', { collection: 'c', orderBy: [{ field: 'a~', direction: 'asc' }] }],
    ['a field path with "*"', { collection: 'c', where: [{ field: '*', op: '==', value: 1 }] }],
    ['a field path with "["', { collection: 'c', where: [{ field: 'a[0]', op: '==', value: 1 }] }],
    [
      'a cursor without a value for each ordering',
      { collection: 'c', orderBy: [{ field: 'a' }], startAfter: { values: [], id: 'x' } },
    ],
    ['a cursor without a document id', { collection: 'c', orderBy: [{ field: 'a' }], endAt: { values: [1] } }],
    [
      'a cursor on a query not ordered by its inequality field',
      {
        collection: 'c',
        where: [{ field: 'b', op: '!=', value: 1 }],
        orderBy: [{ field: 'a' }],
        startAfter: { values: [1], id: 'x' },
      },
    ],
  ])('refuses %s', (_name, q) => {
    expect(() => store.query(q as Query)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('tells no listener of a write that changes nothing', () => {
    const path = 'c/same';
    store.commit([{ op: 'set', path, data: { a: 1, m: { b: [1, 'x'] } } }]);
    const seen: unknown[] = [];
    const offDoc = store.watchDoc(path, (d) => seen.push(d));
    const offQuery = store.watchQuery({ collection: 'c' }, (e) => seen.push(e.changes));
    store.commit([{ op: 'set', path, data: { a: 1, m: { b: [1, 'x'] } } }]);
    store.commit([{ op: 'update', path, data: { 'm.b': [1, 'x'] } }]);
    expect(seen).toHaveLength(2); // the two first deliveries only
    store.commit([{ op: 'update', path, data: { a: 2 } }]);
    expect(seen).toHaveLength(4);
    offDoc();
    offQuery();
  });
});
