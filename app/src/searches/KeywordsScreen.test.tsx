import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestoreSettingsRepository } from '../account/FirestoreSettingsRepository.ts';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../cloud/testing/backendFixture.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { APP_CONTEXT, Alerts, alertsStore } from '../core/shell/Alerts.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.ts';
import { FirestoreSearchesRepository } from './FirestoreSearchesRepository.ts';
import { Keyword } from './Keyword.ts';
import { KeywordsScreen } from './KeywordsScreen.tsx';

/** The keyword of every card drawn, in order. */
const cardsDrawn = vi.hoisted(() => [] as string[]);
vi.mock('./KeywordItemCard.tsx', async (original) => {
  const real = await original<typeof import('./KeywordItemCard.tsx')>();
  return {
    ...real,
    KeywordItemCard: (props: Parameters<typeof real.KeywordItemCard>[0]) => {
      cardsDrawn.push(props.keyword.keyword);
      return real.KeywordItemCard(props);
    },
  };
});

/** Every drawing of the screen (its swipe tip is drawn afresh each time) and of the notifications banner. */
const drawn = vi.hoisted(() => ({ screen: 0, banner: 0 }));
vi.mock('../core/components/SwipeTip.tsx', async (original) => {
  const real = await original<typeof import('../core/components/SwipeTip.tsx')>();
  return {
    ...real,
    SwipeTip: (props: Parameters<typeof real.SwipeTip>[0]) => {
      drawn.screen++;
      return real.SwipeTip(props);
    },
  };
});
vi.mock('../notifications/NotificationHelpDialog.tsx', async (original) => {
  const real = await original<typeof import('../notifications/NotificationHelpDialog.tsx')>();
  return {
    ...real,
    NotificationHelpDialog: () => {
      drawn.banner++;
      return real.NotificationHelpDialog();
    },
  };
});

let backend: BackendProcess;
let cloud: LocalCloudServices;
let uid: string;
let settings: FirestoreSettingsRepository;

beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('searches'), 'secret-123');
  uid = cloud.auth.currentUser!.uid;
  HostedServices.init(cloud);
  settings = new FirestoreSettingsRepository(cloud.firestore, await PreferencesStore.open(memoryPersistence()), {
    timeZone: () => 'UTC',
    now: () => Date.now(),
    log: () => {},
  });
  await new FirestoreSearchesRepository(cloud.firestore).insertKeyword(
    uid,
    new Keyword({
      id: 'new',
      savedEpoch: 0,
      keyword: 'walking liberty half dollar',
      maxPrice: 90,
      eBayMarketPlace: 'EBAY_DE',
    }),
  );
});
afterAll(() => backend?.close());

const TOURS_DONE = { keywords_swipe_showcase_completed: JSON.stringify(['bool', true]) };
const message = () => alertsStore.current?.text ?? null;

describe('KeywordsScreen', () => {
  it('opens and closes the editor from the add button, a card and the back gesture without redrawing the screen', async () => {
    const { router } = await renderInShell(<KeywordsScreen />, { prefs: TOURS_DONE });
    await screen.findByRole('article', { name: 'Search walking liberty half dollar' }, { timeout: 5000 });
    expect(await screen.findByText('Notifications must be endabled to receive new item alerts.')).toBeTruthy();
    // Let the list and the banner settle.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    drawn.screen = 0;
    drawn.banner = 0;
    cardsDrawn.length = 0;

    fireEvent.click(screen.getByRole('button', { name: 'New search' }));
    let editor = await screen.findByRole('dialog', { name: 'New Search' }, { timeout: 5000 });
    fireEvent.click(within(editor).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The card itself, not its swipe pane's action of the same name.
    const card = screen.getByRole('article', { name: 'Search walking liberty half dollar' });
    fireEvent.keyDown(within(card).getByRole('button', { name: 'Edit walking liberty half dollar' }), { key: 'Enter' });
    editor = await screen.findByRole('dialog', { name: /Edit/ });
    expect(within(editor).getByDisplayValue('walking liberty half dollar')).toBeTruthy();
    // The back gesture takes the editor's history entry away.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // A third opening after the back gesture is a fresh editor.
    fireEvent.click(screen.getByRole('button', { name: 'New search' }));
    editor = await screen.findByRole('dialog', { name: 'New Search' });
    expect(within(editor).getByRole('textbox', { name: /keyword/i })).toHaveProperty('value', '');
    fireEvent.click(within(editor).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(drawn).toEqual({ screen: 0, banner: 0 });
    expect(cardsDrawn).toEqual([]);

    // The limits table keeps its own history entry too.
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Show Limits' }));
    expect(await screen.findByRole('dialog', { name: 'Keyword Limits' })).toBeTruthy();
    await act(() => router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('asks for notifications until the device has a token, and then sends a test alert to it', async () => {
    await renderInShell(<KeywordsScreen />, { prefs: TOURS_DONE });
    const card = await screen.findByRole('article', { name: 'Search walking liberty half dollar' }, { timeout: 5000 });
    expect(within(card).getByText('Price: $0 - €90')).toBeTruthy();
    expect(await screen.findByText('Notifications must be endabled to receive new item alerts.')).toBeTruthy();

    const token = await cloud.messaging.getToken();
    await settings.updateNotificationToken(uid, token!);
    await waitFor(() => expect(screen.queryByText(/Notifications must be endabled/)).toBeNull());

    const arrived = new Promise<Record<string, string>>((resolve) => cloud.messaging.onMessage((m) => resolve(m.data)));
    // The swipe pane's action; jsdom has no layout for the swipe itself.
    fireEvent.click(
      within(screen.getByRole('listitem')).getByRole('button', { name: 'Test walking liberty half dollar' }),
    );
    await waitFor(() => expect(message()).toBe('Test sent for: walking liberty half dollar'));
    expect((await arrived).title).toContain('walking liberty half dollar');
  });

  it('pauses every search at once and shows why', async () => {
    await renderInShell(<KeywordsScreen />, { prefs: TOURS_DONE });
    const card = await screen.findByRole('article', { name: 'Search walking liberty half dollar' }, { timeout: 5000 });
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Pause all searches' })));
    expect(await screen.findByText('All searches are paused')).toBeTruthy();
    await waitFor(() => expect(within(card).getByText('Paused')).toBeTruthy());
    expect(message()).toBe('Paused all searches');

    fireEvent.click(screen.getByRole('button', { name: 'Unpause' }));
    await waitFor(() => expect(screen.queryByText('All searches are paused')).toBeNull());
    expect(within(card).getByText('Active')).toBeTruthy();
  });

  it('redraws no card for a message and only the changed card when one search is paused', async () => {
    await new FirestoreSearchesRepository(cloud.firestore).insertKeyword(
      uid,
      new Keyword({ id: 'new', savedEpoch: 0, keyword: 'morgan silver dollar' }),
    );
    await renderInShell(<KeywordsScreen />, { prefs: TOURS_DONE });
    const card = await screen.findByRole('article', { name: 'Search morgan silver dollar' }, { timeout: 5000 });
    await screen.findByRole('article', { name: 'Search walking liberty half dollar' });
    await waitFor(() => expect(within(card).getByText('Active')).toBeTruthy());

    cardsDrawn.length = 0;
    act(() => Alerts.success(APP_CONTEXT, 'a message'));
    expect(screen.getByRole('button', { name: 'New search' })).toBeTruthy();
    expect(cardsDrawn).toEqual([]);

    const row = screen.getAllByRole('listitem').find((item) => within(item).queryByText('morgan silver dollar'))!;
    // The row's actions are drawn a frame after its card.
    fireEvent.click(await within(row).findByRole('button', { name: 'Pause morgan silver dollar' }));
    await waitFor(() => expect(within(card).getByText('Paused')).toBeTruthy());
    expect(new Set(cardsDrawn)).toEqual(new Set(['morgan silver dollar']));
  });
});

describe('KeywordsScreen opened by a share', () => {
  it('opens a new search filled from a shared eBay search, and says so for anything else', async () => {
    const { router } = await renderInShell(<KeywordsScreen />, { prefs: TOURS_DONE });
    await screen.findByRole('article', { name: 'Search walking liberty half dollar' }, { timeout: 5000 });
    const shared = `Look at this on eBay https://www.ebay.com/sch/i.html?_nkw=morgan+dollar&_udhi=60&_sop=10`;
    await act(() => router.navigate(`/?shared_title=eBay&shared_text=${encodeURIComponent(shared)}`));
    const editor = await screen.findByRole('dialog', { name: 'New Search' }, { timeout: 5000 });
    expect(within(editor).getByRole('textbox', { name: 'Keyword' })).toHaveProperty('value', 'morgan dollar');
    expect(within(editor).getByText('Not taken from the link: sort order')).toBeTruthy();
    fireEvent.click(within(editor).getByRole('button', { name: 'Close' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The share is taken off the address, so going back or reloading does not read it again.
    expect(router.state.location.search).toBe('');

    await act(() => router.navigate(`/?shared_text=${encodeURIComponent('https://www.ebay.com/itm/123')}`));
    await waitFor(() => expect(message()).toBe('This link is not an eBay search'));
    expect(screen.queryByRole('dialog', { name: 'New Search' })).toBeNull();
  });
});
