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
        const wire = { ...q, where: q.where?.map((f) => ({ ...f, value: encodeValue(f.value) })) };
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
