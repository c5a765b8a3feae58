/*
 * Checks the found items screen inside the app shell against a backend process started for this
 * run. One account with one stored search is made up front; the cases write found documents
 * straight into that account's collection, drive the screen through its buttons and menus, and
 * read the collection back. The account is shared, so a case that writes items removes them at its
 * end, and the first case needs the collection to be still empty.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../cloud/testing/backendFixture.ts';
import { alertsStore } from '../core/shell/Alerts.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.ts';
import { FirestoreSearchesRepository } from '../searches/FirestoreSearchesRepository.ts';
import { Keyword } from '../searches/Keyword.ts';
import { FoundItemsScreen } from './FoundItemsScreen.tsx';

let backend: BackendProcess;
let cloud: LocalCloudServices;
let uid: string;
let searchId: string;

// The account must exist before uid can be read, and uid is part of the path under which the
// search is stored. HostedServices gets the same client that the helpers below write with.
beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('found-screen'), 'secret-123');
  uid = cloud.auth.currentUser!.uid;
  HostedServices.init(cloud);
  const search = new Keyword({ id: 'new', savedEpoch: 0, keyword: 'tea pot' });
  searchId = (await new FirestoreSearchesRepository(cloud.firestore).insertKeyword(uid, search)).id;
});
// The optional call covers a start that failed, where backend was never assigned.
afterAll(() => backend?.close());

/**
 * The extra fields are spread last and so win over the defaults: put('b', { read: true }) stores a
 * read item, though the default is false.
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
 * Keys the documents by id, so a case can compare just the ids that are left or look at the stored
 * fields.
 */
const stored = async () =>
  Object.fromEntries(
    (await cloud.firestore.getDocs({ collection: `users/${uid}/found` })).docs.map((d) => [d.id, d.data()]),
  );
const removeAll = async () => {
  for (const d of (await cloud.firestore.getDocs({ collection: `users/${uid}/found` })).docs) {
    await cloud.firestore.delete(d.path);
  }
};
const message = () => alertsStore.current?.text ?? null;
const TIP = 'Swipe items left or right for more options';

describe('FoundItemsScreen', () => {
  it('with no items shows the empty view and neither the bulk actions nor the swipe tip', async () => {
    const { router } = await renderInShell(<FoundItemsScreen />);
    expect(await screen.findByRole('heading', { name: 'No Items Found Yet' }, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(screen.queryByText(TIP)).toBeNull();
    fireEvent.click(within(screen.getByText(/New eBay items matching your/)).getByRole('button', { name: 'Searches' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/keywords'));
  });

  it('on the list of a search without items still marks every search read, and offers no Delete All', async () => {
    // All three items belong to s1 while the route below asks for s2, so the list shown is empty
    // and the account's list is not.
    await put('a', { searchId: 's1' });
    await put('b', { searchId: 's1', read: true });
    await put('w', { searchId: 's1', watching: true });
    const { router } = await renderInShell(null, {
      extra: [{ path: '/found/:keywordId', element: <FoundItemsScreen /> }],
    });
    await act(() => router.navigate('/found/s2'));
    expect(await screen.findByText('Filtered by search')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'No Items Found Yet' }, { timeout: 5000 })).toBeTruthy();
    // Mark all read follows the whole found list, which has items.
    fireEvent.click(await screen.findByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(message()).toBe('Marked all read'));
    // Three times true: the unread item, the one already read and the watched one, though none of
    // them is on the list shown.
    expect(Object.values(await stored()).map((d) => d.read)).toEqual([true, true, true]);
    // Delete All follows the list shown, which has none.
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/found-items'));
    await removeAll();
  });

  it.each([
    {
      list: 'one search',
      // A function, because this table is built while the tests are collected, before beforeAll
      // has assigned searchId.
      path: () => `/found/${searchId}`,
      asks: `Delete every item found by the search “tea pot” that is not on your watchlist? Items of your other searches and watched items stay.`,
      left: ['o', 'w'],
    },
    {
      list: 'every search',
      path: () => '/found-items',
      asks: 'Delete every found item of all your searches that is not on your watchlist? Watched items stay.',
      left: ['w'],
    },
  ])('Delete All on the list of $list asks first, naming what goes, then deletes only that', async (c) => {
    // Items a and b belong to the stored search, o to another one, and w is watched. On one
    // search's list a and b go, leaving o and w; on the full list o goes too, leaving w.
    await put('a', { searchId });
    await put('b', { searchId, read: true });
    await put('o', { searchId: 'other' });
    await put('w', { searchId, watching: true });
    const { router } = await renderInShell(null, {
      extra: [
        { path: '/found/:keywordId', element: <FoundItemsScreen /> },
        { path: '/found-items', element: <FoundItemsScreen /> },
      ],
    });
    await act(() => router.navigate(c.path()));
    const more = await screen.findByRole('button', { name: 'More options' }, { timeout: 5000 });

    // Cancelling deletes nothing.
    fireEvent.click(more);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete All Items' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete All Items?' });
    // Waits because the dialog opens before the search's keyword has been looked up, and its text
    // changes when that arrives.
    await waitFor(() => expect(within(dialog).getByText(c.asks)).toBeTruthy());
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the menu is used again, since an open Material UI dialog
    // hides the rest of the page from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(Object.keys(await stored()).sort()).toEqual(['a', 'b', 'o', 'w']);

    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete All Items' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(async () => expect(Object.keys(await stored()).sort()).toEqual(c.left), { timeout: 5000 });
    expect(message()).toBe('Items deleted');
    expect(screen.queryByRole('progressbar', { name: 'Deleting items' })).toBeNull();
    await removeAll();
  });
});
