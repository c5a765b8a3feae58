/*
 * Renders the found items screen in the app shell against a real backend process and checks both
 * what is shown and what ends up stored. One user is created for the whole file, and the tests
 * share that user's found list. Their order therefore matters: the first needs the list empty, and
 * the second then fills it. Results of the bulk actions are read back from the store after the
 * screen's message has appeared, as the message marks the end of the write.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../cloud/testing/backendFixture.ts';
import { alertsStore } from '../core/shell/Alerts.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.ts';
import { FoundItemsScreen } from './FoundItemsScreen.tsx';

let backend: BackendProcess;
let cloud: LocalCloudServices;
let uid: string;

beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('found-screen'), 'secret-123');
  uid = cloud.auth.currentUser!.uid;
  // The screen receives no client as a prop, so the signed-in one has to be in place before the
  // first render.
  HostedServices.init(cloud);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => backend?.close());

/**
 * Stores an unread, unwatched item; the fields in more come last and so replace these defaults.
 */
const put = (id: string, more: Record<string, unknown>) =>
  cloud.firestore.set(`users/${uid}/found/${id}`, {
    id,
    title: `Item ${id}`,
    link: `https://www.ebay.com/itm/${id}`,
    price: { value: '5.00', currency: 'USD' },
    watching: false,
    read: false,
    alerted: Date.now(),
    ...more,
  });
/**
 * Reads the whole collection afresh and keys it by document id, past anything the screen still
 * holds.
 */
const stored = async () =>
  Object.fromEntries(
    (await cloud.firestore.getDocs({ collection: `users/${uid}/found` })).docs.map((d) => [d.id, d.data()]),
  );
const message = () => alertsStore.current?.text ?? null;
const TIP = 'Swipe items left or right for more options';

describe('FoundItemsScreen', () => {
  it('with no items shows the empty view and neither the bulk actions nor the swipe tip', async () => {
    const { router } = await renderInShell(<FoundItemsScreen />);
    expect(await screen.findByRole('heading', { name: 'No Items Found Yet' }, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(screen.queryByText(TIP)).toBeNull();
    // Looks inside the sentence only, so that a button of the same name elsewhere in the shell is
    // not pressed.
    fireEvent.click(within(screen.getByText(/New eBay items matching your/)).getByRole('button', { name: 'Searches' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/keywords'));
  });

  // All three items belong to s1 while the screen is opened for s2, so the visible list is empty
  // though the user's found list is not.
  it('on the list of a search without items still acts on every search: mark all read, delete all', async () => {
    await put('a', { searchId: 's1' });
    await put('b', { searchId: 's1', read: true });
    await put('w', { searchId: 's1', watching: true });
    const { router } = await renderInShell(null, {
      extra: [{ path: '/found/:keywordId', element: <FoundItemsScreen /> }],
    });
    await act(() => router.navigate('/found/s2'));
    expect(await screen.findByText('Filtered by search')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'No Items Found Yet' }, { timeout: 5000 })).toBeTruthy();
    // The bulk actions follow the whole found list, which has items.
    fireEvent.click(await screen.findByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(message()).toBe('Marked all read'));
    // Item a was unread, b was read already, and w is watched: all three end up read.
    expect(Object.values(await stored()).map((d) => d.read)).toEqual([true, true, true]);

    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete All Items' }));
    await waitFor(() => expect(message()).toBe('Items deleted'));
    // Deleting all spares the watched item.
    expect(Object.keys(await stored())).toEqual(['w']);
    // Item w is still stored, but a watched item does not count as found, so the list is now known
    // to be empty and the bulk actions go.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull());
    expect(screen.queryByRole('progressbar', { name: 'Deleting items' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/found-items'));
  });
});
