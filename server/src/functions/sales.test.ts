import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '../backend.ts';
import { Timestamp } from '../docstore/values.ts';
import { FunctionRegistry } from './registry.ts';
import { accountExists, parseCsv, readReport, registerSalesFunctions } from './sales.ts';

const backend = createBackend(
  { port: 0, dataDir: null, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'test@localhost', appDir: null },
  { log: () => {} },
);
const root = mkdtempSync(join(tmpdir(), 'kestrova-sales-'));
const reportsDir = join(root, 'reports');
mkdirSync(reportsDir);
const functions = new FunctionRegistry();
registerSalesFunctions(functions, { store: backend.store, reportsDir, userExists: accountExists(backend.auth) });
const sample = readFileSync(join(import.meta.dirname, '../../seed/sales-report-sample.csv'), 'utf8');

let admin: string;
let buyer: string;
beforeAll(async () => {
  admin = (await backend.auth.signUp('admin@example.com', 'secret1')).user.uid;
  buyer = (await backend.auth.signUp('buyer@example.com', 'secret1')).user.uid;
  backend.store.set(`users/${admin}`, { isAdmin: true });
  backend.store.set(`users/${buyer}`, { isAdmin: false });
  writeFileSync(join(reportsDir, 'nov-2026.csv'), sample.replaceAll('sample-user', buyer));
});
afterAll(async () => {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

const sales = (uid: string) => backend.store.query({ collection: `users/${uid}/sales` });
const save = (uuid: unknown, uid: string | null = admin) => functions.call('saveSalesData', { uuid }, { uid });
const setPaid = (uuid: unknown, uid: string | null = admin) =>
  functions.call('setApprovedSalesToPaid', { uuid }, { uid });

describe('parseCsv', () => {
  it.each([
    [
      'plain fields',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a comma inside quotes', 'a,"b, c"\n', [['a', 'b, c']]],
    ['doubled quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    [
      'a line break inside quotes',
      '"one\r\ntwo",3\r\n4,5',
      [
        ['one\r\ntwo', '3'],
        ['4', '5'],
      ],
    ],
    [
      'a byte order mark and blank lines',
      '\uFEFFa,b\r\n\r\n1,\n',
      [
        ['a', 'b'],
        ['1', ''],
      ],
    ],
    ['an empty last field', 'a,', [['a', '']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('refuses a report that ends inside quotes', () => {
    expect(() => parseCsv('a,"b\n1,2')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('readReport', () => {
  it('maps the network’s columns to the sales format, leniently', () => {
    const text = [
      'Custom ID,EPN Transaction ID,Status,Sales,Earnings,Item Name,Event Date,Posting Date',
      'u1,t1,approved,"$1,000.50",abc,,2026-11-02 14:05:11,',
      ',t2,Pending,1,1,x,,',
      'u1,a/b,Pending,1,1,x,,',
    ].join('\n');
    const { rows, skipped } = readReport(text, Date.UTC(2026, 11, 20));
    expect(rows).toEqual([
      {
        line: 2,
        uid: 'u1',
        transactionId: 't1',
        fields: {
          EventDate: Timestamp.fromMillis(Date.UTC(2026, 10, 2, 14, 5, 11)),
          // No posting date: the event's.
          Date: Timestamp.fromMillis(Date.UTC(2026, 10, 2, 14, 5, 11)),
          CustomId: 'u1',
          ItemId: '',
          ItemName: '',
          Earnings: 0,
          Sales: '1000.5',
          EpnTransactionId: 't1',
          Status: 'Approved',
        },
      },
    ]);
    expect(skipped.map((s) => s.line)).toEqual([3, 4]);
  });

  it('refuses a file without the columns it needs', () => {
    expect(() => readReport('Item Name,Sales\nx,1', 0)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('saveSalesData and setApprovedSalesToPaid', () => {
  it('refuse callers who are not administrators, whatever the payload says', async () => {
    for (const call of [save, setPaid]) {
      await expect(call('nov-2026', null)).rejects.toMatchObject({ code: 'unauthenticated' });
      await expect(call('nov-2026', buyer)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await expect(
      functions.call('saveSalesData', { uuid: 'nov-2026', uid: admin, isAdmin: true }, { uid: buyer }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(sales(buyer)).toEqual([]);
  });

  it.each([
    ['a parent folder', '../nov-2026', 'invalid-argument'],
    ['a sub-path', 'x/nov-2026', 'invalid-argument'],
    ['an extension', 'nov-2026.csv', 'invalid-argument'],
    ['a hidden name', '.nov', 'invalid-argument'],
    ['no text', '', 'invalid-argument'],
    ['a number', 42, 'invalid-argument'],
    ['an unknown report', 'dec-2026', 'not-found'],
  ])('refuse %s as the report id', async (_name, uuid, code) => {
    await expect(save(uuid)).rejects.toMatchObject({ code });
  });

  it('refuse a report that links out of the reports folder', async () => {
    writeFileSync(join(root, 'outside.csv'), sample.replaceAll('sample-user', buyer));
    symlinkSync(join(root, 'outside.csv'), join(reportsDir, 'linked.csv'));
    await expect(save('linked')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('store each sale once, keep paid sales paid, and mark only approved unpaid ones', async () => {
    const first = await save('nov-2026');
    expect(first).toMatchObject({ success: true, saved: 5, users: 1, skipped: 0 });
    const byId = Object.fromEntries(sales(buyer).map((d) => [d.id, d.data]));
    expect(byId['5000000000003']).toMatchObject({
      ItemName: "Vintage Levi's 501\nsize 32x34",
      Status: 'Pending',
      Earnings: 0.52,
      Sales: '86.5',
      CustomId: buyer,
      Paid: false,
    });
    expect(byId['5000000000001']).toMatchObject({ ItemName: 'LEGO Technic 42083 Bugatti Chiron, sealed' });

    expect(await setPaid('nov-2026')).toMatchObject({ markedPaid: 2, amount: 12.3 });
    expect(await setPaid('nov-2026')).toMatchObject({ markedPaid: 0 });
    // Loading the same report again does not undo the payout, nor add a sale.
    await save('nov-2026');
    const paid = sales(buyer).filter((d) => d.data.Paid === true);
    expect(paid.map((d) => d.id).sort()).toEqual(['5000000000001', '5000000000002']);
    expect(sales(buyer)).toHaveLength(5);
  });

  it('leave out rows naming no account', async () => {
    writeFileSync(join(reportsDir, 'stranger.csv'), sample.replaceAll('sample-user', 'no-such-user'));
    expect(await save('stranger')).toMatchObject({ saved: 0, skipped: 5 });
    expect(backend.store.get('users/no-such-user/sales/5000000000001')).toBeNull();
  });
});
