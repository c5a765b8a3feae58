// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { firestoreSettingsRepositoryProvider } from '../account/settingsProviders.ts';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { mixpanelAnalyticsClientProvider, setAnalyticsServiceFactory } from '../core/analytics/AnalyticsClient.ts';
import { dotenv } from '../core/config/env.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { alertsStore, type ScreenContext } from '../core/shell/Alerts.ts';
import { showOutcome, type Outcome } from '../core/shell/showOutcome.ts';
import { createContainer, keepAlive, type Container } from '../core/state/container.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { KeywordAlreadyExistsException } from './FirestoreSearchesRepository.ts';
import { Keyword } from './Keyword.ts';
import { NO_TOKEN_MESSAGE } from './KeywordApi.ts';
import {
  deleteSearch,
  saveNewSearch,
  setPauseAll,
  testSearch,
  togglePause,
  updateSearch,
  type ActionContext,
} from './searchActions.ts';

let fx: BackendFixture;
let cloud: LocalCloudServices;
let uid: string;
const tracked: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shown: ScreenContext = { mounted: true };
const gone: ScreenContext = { mounted: false };

beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
  HostedServices.init(cloud);
  dotenv.loadFromString('MIXPANEL_PROJECT_TOKEN=t');
  setAnalyticsServiceFactory(async () => ({
    track: (name) => void tracked.push(name),
    identify: () => {},
    reset: () => {},
    distinctId: () => 'd',
  }));
  // One minute-15 search may be active, two of minute-1.
  for (const doc of fx.backend.store.query({ collection: 'new_keyword_limits' })) fx.backend.store.delete(doc.path);
  fx.backend.store.set('new_keyword_limits/minute-15', { type: 'minute', increment: 15, limit: 1 });
  fx.backend.store.set('new_keyword_limits/minute-1', { type: 'minute', increment: 1, limit: 2 });
});
afterAll(() => fx.close());

beforeEach(async () => {
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('actions'), 'secret-123');
  uid = cloud.auth.currentUser!.uid;
  tracked.length = 0;
});
afterEach(() => vi.restoreAllMocks());

async function context(screen: ScreenContext = shown): Promise<ActionContext & { container: Container }> {
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  const container = createContainer();
  await container.get(sharedPreferencesProvider);
  await container.get(mixpanelAnalyticsClientProvider);
  // As on a shown screen: the sign-in state is followed and has arrived.
  keepAlive(container, firebaseAuthUidProvider);
  for (const end = Date.now() + 5000; container.get(firebaseAuthUidProvider) !== uid; await sleep(10)) {
    if (Date.now() > end) throw new Error('timed out: signed-in uid');
  }
  return { container, screen };
}

const search = (keyword: string, fields: Partial<ConstructorParameters<typeof Keyword>[0]> = {}) =>
  new Keyword({ id: 'draft', savedEpoch: 0, keyword, type: 'Minute', duration: 15, active: true, ...fields });

/** The user's stored searches by keyword: whether each is active. */
function stored(): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const doc of fx.backend.store.query({ collection: `users/${uid}/searches` })) {
    const data = doc.data as { keyword: string; active: boolean };
    out[data.keyword] = data.active;
  }
  return out;
}

function storedId(keyword: string): string {
  const doc = fx.backend.store
    .query({ collection: `users/${uid}/searches` })
    .find((d) => (d.data as { keyword: string }).keyword === keyword);
  if (!doc) throw new Error(`no search "${keyword}"`);
  return doc.path.split('/').pop()!;
}

/** Saved through the action: the record as stored. */
async function insert(ctx: ActionContext, keyword: string, fields: Parameters<typeof search>[1] = {}) {
  await saveNewSearch(ctx, search(keyword, fields));
  return Keyword.fromJson(fx.backend.store.get(`users/${uid}/searches/${storedId(keyword)}`)!.data as never);
}

const message = (o: Outcome | null) => (o ? `${o.tone}: ${o.text}` : null);

describe('saving a new search', () => {
  it('stores it active under the cap and paused at the cap, and says which', async () => {
    const ctx = await context();
    expect(message(await saveNewSearch(ctx, search('first search')))).toBe('success: Search saved');
    expect(message(await saveNewSearch(ctx, search('second search')))).toBe(
      'success: Search saved, but paused since limit reached for the selected speed',
    );
    // Another speed has its own cap.
    expect(message(await saveNewSearch(ctx, search('third search', { duration: 1 })))).toBe('success: Search saved');
    expect(stored()).toEqual({ 'first search': true, 'second search': false, 'third search': true });
    expect(tracked).toEqual(['search_create', 'search_create', 'search_create_and_pause', 'search_create']);
  });

  it('turns a failure into an error outcome carrying it', async () => {
    const ctx = await context();
    await cloud.auth.signOut();
    const outcome = await saveNewSearch(ctx, search('signed out'));
    expect(message(outcome)).toBe('error: Exception: You need to be signed in');
    expect(outcome.error).toBeInstanceOf(Error);
    expect(outcome.done).toBe(false);
  });
});

describe('updating a search', () => {
  it('keeps an active search at the cap active, and pauses one that would go over it', async () => {
    const ctx = await context();
    const active = await insert(ctx, 'counted search');
    const paused = await insert(ctx, 'waiting search');
    expect(stored()).toEqual({ 'counted search': true, 'waiting search': false });

    expect(message(await updateSearch(ctx, active.copyWith({ maxPrice: 9 })))).toBe('success: Keyword updated');
    expect(message(await updateSearch(ctx, paused.copyWith({ active: true })))).toBe(
      'success: Keyword updated, but paused since limit reached for the selected speed',
    );
    // Paused for its cap and its speed still full: it stays paused.
    expect(message(await updateSearch(ctx, paused.copyWith({ active: false, maxPrice: 3 })))).toBe(
      'success: Keyword updated, still paused since limit reached for the selected speed',
    );
    expect(stored()).toEqual({ 'counted search': true, 'waiting search': false });
  });

  it('resumes a search paused for its cap once its speed has room, and never one the user paused', async () => {
    const ctx = await context();
    const counted = await insert(ctx, 'counted search');
    const waiting = await insert(ctx, 'waiting search');
    expect(message(await updateSearch(ctx, waiting.copyWith({ duration: 1 })))).toBe(
      'success: Keyword updated and unpaused',
    );
    expect(stored()).toEqual({ 'counted search': true, 'waiting search': true });

    // Paused by the user while its speed has room: saved paused without asking the caps.
    const own = await insert(ctx, 'own pause', { duration: 1 });
    await togglePause(ctx, own);
    expect(message(await updateSearch(ctx, own.copyWith({ active: false, maxPrice: 3 })))).toBe(
      'success: Keyword updated',
    );
    expect(stored()['own pause']).toBe(false);

    // Still at its cap, then room is made: the next save resumes it.
    const third = await insert(ctx, 'third search');
    expect(message(await updateSearch(ctx, third.copyWith({ maxPrice: 5 })))).toMatch(/still paused/);
    await togglePause(ctx, counted);
    expect(message(await updateSearch(ctx, third.copyWith({ maxPrice: 6 })))).toBe(
      'success: Keyword updated and unpaused',
    );
    expect(stored()).toEqual({
      'counted search': false,
      'waiting search': true,
      'own pause': false,
      'third search': true,
    });
  });

  it('throws the repository’s refusal for the editor to show', async () => {
    const ctx = await context();
    await insert(ctx, 'taken keyword', { duration: 1 });
    const other = await insert(ctx, 'other keyword', { duration: 1 });
    await expect(updateSearch(ctx, other.copyWith({ keyword: 'TAKEN keyword' }))).rejects.toBeInstanceOf(
      KeywordAlreadyExistsException,
    );
  });
});

describe('pausing and activating one search', () => {
  it('pauses, refuses to activate at the cap, and activates once there is room', async () => {
    const ctx = await context();
    const first = await insert(ctx, 'first search');
    const second = await insert(ctx, 'second search');

    expect(message(await togglePause(ctx, second))).toBe('error: Cannot unpause. Limit reached for the selected speed');
    expect(stored()).toEqual({ 'first search': true, 'second search': false });

    expect(message(await togglePause(ctx, first))).toBe('success: Successfully paused item');
    expect(message(await togglePause(ctx, second.copyWith({ active: false })))).toBe(
      'success: Successfully unpaused item',
    );
    expect(stored()).toEqual({ 'first search': false, 'second search': true });
  });
});

describe('deleting a search', () => {
  it('removes the document, and has its own text for a failure', async () => {
    const ctx = await context();
    const doomed = await insert(ctx, 'doomed search');
    expect(message(await deleteSearch(ctx, doomed))).toBe('success: Search deleted');
    expect(stored()).toEqual({});

    await cloud.auth.signOut();
    const outcome = await deleteSearch(ctx, doomed);
    expect(message(outcome)).toBe('error: Error deleting search');
    expect(outcome.error).toBeDefined();
  });
});

describe('testing a search', () => {
  it('asks for notifications without a token, then sends once and refuses again within 30 seconds', async () => {
    const first = await context();
    expect(message(await testSearch(first, search('tested search')))).toBe(`error: ${NO_TOKEN_MESSAGE}`);

    const token = await cloud.messaging.getToken();
    await first.container.get(firestoreSettingsRepositoryProvider).updateNotificationToken(uid, token!);
    // The throttle started with the refused call; a fresh device has none.
    const ctx = await context();
    expect(message(await testSearch(ctx, search('tested search')))).toBe('success: Test sent for: tested search');
    expect(tracked).toContain('search_test');

    const again = await testSearch(ctx, search('tested search'));
    expect(message(again)).toMatch(/^error: Exception: Please wait (29|30) seconds before testing again$/);
    expect(again?.error).toBeDefined();
  });

  it('shows and reports nothing once the screen has gone', async () => {
    const ctx = await context(gone);
    await cloud.auth.signOut();
    expect(await testSearch(ctx, search('tested search'))).toBeNull();
    expect(tracked).not.toContain('search_test');
  });
});

describe('pausing all searches', () => {
  it('writes the user document both ways, and has its own text for a failure', async () => {
    const ctx = await context();
    // The user document exists once the device has stamped it.
    await ctx.container.get(firestoreSettingsRepositoryProvider).updateLastAccess(uid);
    const paused = () =>
      (fx.backend.store.get(`users/${uid}`)?.data as { pauseAllKeywords?: boolean }).pauseAllKeywords;
    expect(message(await setPauseAll(ctx, true))).toBe('success: Paused all searches');
    expect(paused()).toBe(true);
    expect(message(await setPauseAll(ctx, false))).toBe('success: Resumed all searches');
    expect(paused()).toBe(false);

    await cloud.auth.signOut();
    expect(message(await setPauseAll(ctx, true))).toBe('error: failed to update settings');
  });
});

describe('showOutcome', () => {
  const boom = new Error('boom');
  it.each<[string, ScreenContext, Outcome, boolean, string | null, boolean]>([
    ['a success on a shown screen', shown, { tone: 'success', text: 'ok', done: true }, true, 'ok', false],
    ['a refusal', shown, { tone: 'error', text: 'no', done: false }, false, 'no', false],
    ['a failure', shown, { tone: 'error', text: 'bad', done: false, error: boom }, false, 'bad', true],
    ['a success after the screen went', gone, { tone: 'success', text: 'late', done: true }, false, null, false],
    [
      'a failure after the screen went',
      gone,
      { tone: 'error', text: 'x', done: false, error: boom },
      false,
      null,
      true,
    ],
  ])('%s', (_case, screen, outcome, goesOn, text, reported) => {
    const capture = vi.spyOn(LoggerUtils, 'captureException').mockImplementation(() => {});
    alertsStore.dismiss(alertsStore.current?.id ?? -1);
    expect(showOutcome(screen, outcome)).toBe(goesOn);
    expect(alertsStore.current?.text ?? null).toBe(text);
    expect(capture).toHaveBeenCalledTimes(reported ? 1 : 0);
    if (reported) expect(capture).toHaveBeenCalledWith(boom, boom.stack);
  });
});
