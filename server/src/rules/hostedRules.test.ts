// One table of access cases, judged by the embedded backend's rules and by firebase/firestore.rules
// on the Firestore emulator: the two must agree with each other and with the expected answer.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorsReady } from '../../../scripts/emulators.mjs';
import { Timestamp, type ValueMap } from '../docstore/values.ts';
import { checkRead, checkWrite, type Caller } from './rules.ts';

const absent = await emulatorsReady();
if (absent) console.info(`Hosted rules run against the Firestore emulator skipped: ${absent}`);

type Op = 'get' | 'list' | 'set' | 'update' | 'delete';
interface RuleCase {
  name: string;
  /** "alice", "bob" or null (signed out). */
  as: 'alice' | 'bob' | null;
  op: Op;
  path: string;
  /** The document already there, written by the backend. */
  existing?: ValueMap;
  data?: ValueMap;
  allowed: boolean;
}

const cases: RuleCase[] = [
  { name: 'reads own user document', as: 'alice', op: 'get', path: 'users/alice', existing: { a: 1 }, allowed: true },
  {
    name: "reads another user's document",
    as: 'bob',
    op: 'get',
    path: 'users/alice',
    existing: { a: 1 },
    allowed: false,
  },
  { name: 'signed out reads a user document', as: null, op: 'get', path: 'users/alice', allowed: false },
  { name: 'lists own searches', as: 'alice', op: 'list', path: 'users/alice/searches', allowed: true },
  { name: "lists another user's searches", as: 'bob', op: 'list', path: 'users/alice/searches', allowed: false },
  { name: 'lists every user', as: 'alice', op: 'list', path: 'users', allowed: false },
  { name: 'reads own sales', as: 'alice', op: 'get', path: 'users/alice/sales/s1', allowed: true },
  { name: 'writes own sales', as: 'alice', op: 'set', path: 'users/alice/sales/s1', data: { x: 1 }, allowed: false },
  { name: 'writes own limits', as: 'alice', op: 'set', path: 'users/alice/limits/l', data: { x: 1 }, allowed: false },
  {
    name: 'writes own search status',
    as: 'alice',
    op: 'set',
    path: 'users/alice/searchStatus/s',
    data: { x: 1 },
    allowed: false,
  },
  {
    name: 'writes own search',
    as: 'alice',
    op: 'set',
    path: 'users/alice/searches/s1',
    data: { k: 'a' },
    allowed: true,
  },
  {
    name: 'writes a nested document below own found item',
    as: 'alice',
    op: 'set',
    path: 'users/alice/found/f1/notes/n1',
    data: { k: 'a' },
    allowed: true,
  },
  {
    name: "writes another user's search",
    as: 'bob',
    op: 'set',
    path: 'users/alice/searches/s1',
    data: {},
    allowed: false,
  },
  {
    name: 'deletes own search',
    as: 'alice',
    op: 'delete',
    path: 'users/alice/searches/s1',
    existing: { k: 'a' },
    allowed: true,
  },
  {
    name: 'creates own user document',
    as: 'alice',
    op: 'set',
    path: 'users/alice',
    data: { name: 'A' },
    allowed: true,
  },
  {
    name: 'creates own user document as admin',
    as: 'alice',
    op: 'set',
    path: 'users/alice',
    data: { isAdmin: true },
    allowed: false,
  },
  {
    name: 'creates own user document with isAdmin false',
    as: 'alice',
    op: 'set',
    path: 'users/alice',
    data: { isAdmin: false },
    allowed: false,
  },
  {
    name: 'creates own user document with more detail off',
    as: 'alice',
    op: 'set',
    path: 'users/alice',
    data: { moreDetail: false },
    allowed: true,
  },
  {
    name: 'creates own user document with more detail on',
    as: 'alice',
    op: 'set',
    path: 'users/alice',
    data: { moreDetail: true },
    allowed: false,
  },
  {
    name: 'updates own name',
    as: 'alice',
    op: 'update',
    path: 'users/alice',
    existing: { name: 'A', isAdmin: false, moreDetail: false },
    data: { name: 'B' },
    allowed: true,
  },
  {
    name: 'raises own admin flag',
    as: 'alice',
    op: 'update',
    path: 'users/alice',
    existing: { name: 'A', isAdmin: false },
    data: { isAdmin: true },
    allowed: false,
  },
  {
    name: 'raises own more detail',
    as: 'alice',
    op: 'update',
    path: 'users/alice',
    existing: { moreDetail: false },
    data: { moreDetail: true },
    allowed: false,
  },
  {
    name: 'replaces own user document, dropping the admin flag',
    as: 'alice',
    op: 'set',
    path: 'users/alice',
    existing: { isAdmin: true },
    data: { name: 'A' },
    allowed: false,
  },
  {
    name: 'rewrites the admin flag unchanged',
    as: 'alice',
    op: 'set',
    path: 'users/alice',
    existing: { isAdmin: true, name: 'A' },
    data: { isAdmin: true, name: 'B' },
    allowed: true,
  },
  { name: 'deletes own user document', as: 'alice', op: 'delete', path: 'users/alice', existing: {}, allowed: true },
  { name: 'signed out reads notices', as: null, op: 'list', path: 'notices', allowed: true },
  { name: 'signed out reads a notice', as: null, op: 'get', path: 'notices/n1', existing: { t: 'x' }, allowed: true },
  { name: 'writes a notice', as: 'alice', op: 'set', path: 'notices/n1', data: { t: 'x' }, allowed: false },
  { name: 'reads the shared keyword limits', as: null, op: 'get', path: 'new_keyword_limits/minute-1', allowed: true },
  { name: 'reads the empty collection', as: null, op: 'list', path: 'empty', allowed: true },
  {
    name: "reads the runner's bookkeeping",
    as: 'alice',
    op: 'get',
    path: 'runner/users%2Falice%2Fsearches%2Fs1',
    existing: { kind: 'search' },
    allowed: false,
  },
  { name: "lists the runner's bookkeeping", as: 'alice', op: 'list', path: 'runner', allowed: false },
  {
    name: "writes the runner's bookkeeping",
    as: 'alice',
    op: 'set',
    path: 'runner/budget:2025-06-02',
    data: { calls: 0 },
    allowed: false,
  },
  { name: 'reads below a notice', as: null, op: 'get', path: 'notices/n1/more/m', allowed: false },
  { name: 'reads anything else', as: 'alice', op: 'get', path: 'secrets/x', allowed: false },
];

/** Each case gets its own users, so that cases cannot see each other's documents. */
const localise = (path: string, i: number) => path.replace(/\b(alice|bob)\b/g, `$1${i}`);

function embedded(c: RuleCase, i: number): boolean {
  const caller: Caller = c.as ? { uid: `${c.as}${i}` } : null;
  const path = localise(c.path, i);
  const t = Timestamp.fromMillis(0);
  const before = c.existing
    ? { path, id: path.split('/').pop()!, data: c.existing, createTime: t, updateTime: t }
    : null;
  try {
    if (c.op === 'get' || c.op === 'list') checkRead(caller, path);
    else if (c.op === 'delete') checkWrite(caller, path, before, null);
    else if (c.op === 'update') checkWrite(caller, path, before, { ...c.existing, ...c.data });
    else checkWrite(caller, path, before, c.data!);
    return true;
  } catch (e) {
    expect(e).toMatchObject({ code: 'permission-denied' });
    return false;
  }
}

describe('access rules: the embedded backend', () => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))('%s', (_name, c, i) => {
    expect(embedded(c, i)).toBe(c.allowed);
  });
});

describe.skipIf(absent !== null)('access rules: the embedded backend and firestore.rules agree', () => {
  type Env = Awaited<ReturnType<typeof import('@firebase/rules-unit-testing').initializeTestEnvironment>>;
  let env: Env;

  beforeAll(async () => {
    const { initializeTestEnvironment } = await import('@firebase/rules-unit-testing');
    const [host, port] = process.env.FIRESTORE_EMULATOR_HOST!.split(':');
    const rulesPath = fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url));
    env = await initializeTestEnvironment({
      projectId: `demo-rules-${process.pid}`,
      firestore: { host: host!, port: Number(port), rules: readFileSync(rulesPath, 'utf8') },
    });
    (await import('firebase/firestore')).setLogLevel('silent');
  });
  afterAll(async () => {
    await env?.cleanup();
  });

  it.each(cases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const path = localise(c.path, i);
    if (c.existing) {
      await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc(path).set(c.existing!));
    }
    const ctx = c.as ? env.authenticatedContext(`${c.as}${i}`) : env.unauthenticatedContext();
    const db = ctx.firestore();
    const act = () => {
      switch (c.op) {
        case 'get':
          return db.doc(path).get();
        case 'list':
          return db.collection(path).get();
        case 'set':
          return db.doc(path).set(c.data!);
        case 'update':
          return db.doc(path).update(c.data!);
        case 'delete':
          return db.doc(path).delete();
      }
    };
    let hosted: boolean;
    try {
      await act();
      hosted = true;
    } catch (e) {
      expect(e).toMatchObject({ code: 'permission-denied' });
      hosted = false;
    }
    expect({ hosted, embedded: embedded(c, i) }).toEqual({ hosted: c.allowed, embedded: c.allowed });
  });

  // Firebase Auth's ID tokens outlive the account by up to an hour; the embedded backend ends the
  // session with the account, so this case is the hosted rules' alone.
  it("refuse a deleted account's writes: its user document is not recreated, nothing is saved below it", async () => {
    await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc('deletedUsers/gone').set({ at: 1 }));
    const db = env.authenticatedContext('gone').firestore();
    const outcomes = await Promise.all(
      [
        () => db.doc('users/gone').set({ timeZone: 'UTC' }),
        () => db.doc('users/gone/searches/s1').set({ keyword: 'lego' }),
        () => db.doc('users/gone/found/f1').set({ title: 'x' }),
        () => db.doc('deletedUsers/gone').delete(),
        () => db.doc('deletedUsers/gone').get(),
      ].map((act) =>
        act().then(
          () => 'allowed',
          (e: { code?: string }) => e.code,
        ),
      ),
    );
    expect(outcomes).toEqual(Array(5).fill('permission-denied'));
  });
});
