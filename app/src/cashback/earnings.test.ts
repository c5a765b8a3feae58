// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { dotenv } from '../core/config/env.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import type { ScreenContext } from '../core/shell/Alerts.ts';
import type { AsyncValue } from '../core/state/asyncValue.ts';
import { createContainer, keepAlive, type Container } from '../core/state/container.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import type { LinkLauncher } from '../platform/linkLauncher.ts';
import {
  rememberContact,
  rememberedContacts,
  requestPayout,
  saveSalesData,
  setSalesToPaid,
} from './cashbackActions.ts';
import {
  earningsFilterProvider,
  firestoreEarningsFilterQueryProvider,
  firestoreEarningsPayableProvider,
  firestoreEarningsPendingProvider,
  firestoreEarningsProvider,
} from './earningsProviders.ts';
import { SalesRecord } from './SalesRecord.ts';

let fx: BackendFixture;
let cloud: LocalCloudServices;
let uid: string;
const email = uniqueEmail('cashback');
const shown: ScreenContext = { mounted: true };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
  HostedServices.init(cloud);
  await cloud.auth.createUserWithEmailAndPassword(email, 'secret-123');
  uid = cloud.auth.currentUser!.uid;
});
afterAll(() => fx.close());

async function signedInContainer(): Promise<Container> {
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  const container = createContainer();
  await container.get(sharedPreferencesProvider);
  keepAlive(container, firebaseAuthUidProvider);
  for (const end = Date.now() + 5000; container.get(firebaseAuthUidProvider) !== uid; await sleep(10)) {
    if (Date.now() > end) throw new Error('timed out: signed-in uid');
  }
  return container;
}

/** Follows a live cell until `ok` holds for its value. */
async function until<T>(container: Container, cell: Parameters<Container['get']>[0], ok: (v: T) => boolean) {
  const stop = keepAlive(container, cell);
  try {
    for (const end = Date.now() + 5000; ; await sleep(10)) {
      const v = container.get(cell) as AsyncValue<T>;
      if (v.status === 'data' && ok(v.value)) return v.value;
      if (Date.now() > end) throw new Error(`timed out: ${JSON.stringify(v)}`);
    }
  } finally {
    stop();
  }
}

const sale = (id: string, fields: Record<string, unknown>) =>
  fx.backend.store.set(`users/${uid}/sales/${id}`, {
    Date: new Date(Date.UTC(2026, 10, Number(id.slice(1)))).toISOString(),
    Paid: false,
    ...fields,
  } as never);

describe('SalesRecord', () => {
  const now = new Date();
  it.each([
    [
      'a timestamp',
      { EventDate: new Date(Date.UTC(2025, 2, 7, 12)) },
      (r: SalesRecord) => r.eventDate.toISOString(),
      '2025-03-07T12:00:00.000Z',
    ],
    [
      'ISO text with a zone',
      { EventDate: '2025-03-07T12:00:00Z' },
      (r: SalesRecord) => r.eventDate.toISOString(),
      '2025-03-07T12:00:00.000Z',
    ],
    ['a date alone, as local midnight', { EventDate: '2025-03-07' }, (r: SalesRecord) => r.eventDate.getHours(), 0],
    [
      'text that is no date',
      { EventDate: 'March 7' },
      (r: SalesRecord) => Math.abs(r.eventDate.getTime() - now.getTime()) < 5000,
      true,
    ],
    ['a missing date', {}, (r: SalesRecord) => Math.abs(r.date.getTime() - now.getTime()) < 5000, true],
    ['earnings as text', { Earnings: '1.25' }, (r: SalesRecord) => r.earnings, 1.25],
    ['earnings as text that is no number', { Earnings: 'n/a' }, (r: SalesRecord) => r.earnings, 0],
    ['earnings as a whole number', { Earnings: 3 }, (r: SalesRecord) => r.earnings, 3],
    ['earnings of another type', { Earnings: true }, (r: SalesRecord) => r.earnings, 0],
    ['an empty item name', { ItemName: '' }, (r: SalesRecord) => r.itemName, 'No Name Found'],
    ['a numeric item id', { ItemId: 225500000001 }, (r: SalesRecord) => r.itemId, '225500000001'],
    ['a missing sales amount', {}, (r: SalesRecord) => r.sales, '0'],
    ['a missing status', {}, (r: SalesRecord) => r.status, 'Unknown'],
  ])('reads %s', (_name, doc, pick, expected) => {
    expect(pick(SalesRecord.fromJson(doc as never))).toEqual(expected);
  });
});

describe('the totals and the list', () => {
  it('count only pending and approved sales not yet paid, and follow changes live', async () => {
    sale('d1', { Status: 'Pending', Earnings: 1.5 });
    sale('d2', { Status: 'Pending', Earnings: '0.25' });
    sale('d3', { Status: 'Approved', Earnings: 8 });
    sale('d4', { Status: 'Approved', Earnings: 2, Paid: true });
    sale('d5', { Status: 'Rejected', Earnings: 100 });
    sale('d6', { Status: 'Rejected', Earnings: 100, Paid: true });
    sale('d7', { Status: 'pending', Earnings: 100 });
    const container = await signedInContainer();
    expect(await until<number>(container, firestoreEarningsPendingProvider, () => true)).toBe(1.75);
    expect(await until<number>(container, firestoreEarningsPayableProvider, () => true)).toBe(8);
    expect(await until<boolean>(container, firestoreEarningsProvider, () => true)).toBe(true);

    const listed = async () => {
      const q = container.get(firestoreEarningsFilterQueryProvider)!;
      return (await cloud.firestore.getDocs(q)).docs.map((d) => d.id);
    };
    expect(await listed()).toEqual(['d3', 'd2', 'd1']);
    container.set(earningsFilterProvider, 'Pending');
    expect(await listed()).toEqual(['d2', 'd1']);

    // Marked paid by an administrator: it leaves the total.
    fx.backend.store.update(`users/${uid}/sales/d3`, { Paid: true });
    expect(await until<number>(container, firestoreEarningsPayableProvider, (v) => v === 0)).toBe(0);
  });
});

describe('whether sales exist', () => {
  it('turns true when one report commits several sales at once, and false when they are all paid', async () => {
    // Another user, with no sales yet.
    await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('cashback-batch'), 'secret-123');
    const owner = cloud.auth.currentUser!.uid;
    let stop = () => {};
    try {
      const container = createContainer();
      keepAlive(container, firebaseAuthUidProvider);
      for (const end = Date.now() + 5000; container.get(firebaseAuthUidProvider) !== owner; await sleep(10)) {
        if (Date.now() > end) throw new Error('timed out: signed-in uid');
      }
      // Followed throughout, so that the batch arrives as a change to a live view.
      stop = keepAlive(container, firestoreEarningsProvider);
      expect(await until<boolean>(container, firestoreEarningsProvider, () => true)).toBe(false);
      const path = (n: number) => `users/${owner}/sales/r${n}`;
      const date = (n: number) => new Date(Date.UTC(2026, 10, n)).toISOString();
      // As a loaded report arrives: one batch of several sales into a list that had none.
      fx.backend.store.commit(
        [1, 2, 3].map((n) => ({
          op: 'set' as const,
          path: path(n),
          data: { Date: date(n), Status: n === 2 ? 'Approved' : 'Pending', Paid: false },
        })),
      );
      expect(await until<boolean>(container, firestoreEarningsProvider, (v) => v)).toBe(true);
      fx.backend.store.commit([1, 2, 3].map((n) => ({ op: 'update' as const, path: path(n), data: { Paid: true } })));
      expect(await until<boolean>(container, firestoreEarningsProvider, (v) => !v)).toBe(false);
    } finally {
      stop();
      await cloud.auth.signInWithEmailAndPassword(email, 'secret-123');
    }
  });
});

describe('sales management calls', () => {
  it('show a refusal as an error result and message', async () => {
    const ctx = { container: await signedInContainer(), screen: shown };
    for (const [call, text] of [
      [saveSalesData, 'Failed to save sales data'],
      [setSalesToPaid, 'Failed to update payment status'],
    ] as const) {
      const result = await call(ctx, 'nov-2026');
      expect(result.resultText).toBe('Error: [permission-denied] Only administrators manage sales data.');
      expect(result.outcome).toMatchObject({ tone: 'error', text });
    }
  });
});

describe('the payout request', () => {
  it('remembers the contact per kind and opens the mail, or says there is no mail app', async () => {
    const container = await signedInContainer();
    rememberContact(container, 'Venmo', '(555) 123-4567');
    rememberContact(container, 'PayPal', 'ada@example.com');
    expect(rememberedContacts(container)).toEqual({ phone: '(555) 123-4567', email: 'ada@example.com' });

    dotenv.loadFromString('PAYOUT_EMAIL=cashback@example.com');
    const opened: string[] = [];
    const launcher = (can: boolean, fails = false): LinkLauncher => ({
      canLaunch: async () => can,
      launch: async (url) => {
        if (fails) throw new Error('no handler');
        opened.push(url);
      },
    });
    const request = { uid: 'u1', method: 'Venmo' as const, contact: 'c', amount: 23.5 };
    expect(await requestPayout(request, launcher(true))).toBe('opened');
    expect(opened).toEqual([
      'mailto:cashback@example.com?subject=Cashback%20Payment%20Request&body=' +
        encodeURIComponent(
          'Payment request for user: u1\n\nPayment method: Venmo\nContact information: c\n\nConfirm cashback amount: $23.50\n\nThank you!',
        ),
    ]);
    expect(await requestPayout(request, launcher(false))).toBe('no-mail-app');
    expect(await requestPayout(request, launcher(true, true))).toBe('no-mail-app');
    expect(opened).toHaveLength(1);
  });
});
