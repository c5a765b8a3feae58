/*
 * Runs the found items and watch list screens against a real backend process, each with one
 * readable and one unreadable document. It deletes the unreadable row through its own button, then
 * checks the message, the stored documents and the row that stays.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../cloud/testing/backendFixture.ts';
import { alertsStore } from '../core/shell/Alerts.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.ts';
import { FoundItemsScreen } from './FoundItemsScreen.tsx';
import { WatchListScreen } from './WatchListScreen.tsx';

let backend: BackendProcess;
let cloud: LocalCloudServices;
let uid: string;

// The screens get no services as props, so the hosted services are set up here, after sign-up and
// before any render. Starting a process can be slow, hence the longer limit.
beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('found-list'), 'secret-123');
  uid = cloud.auth.currentUser!.uid;
  HostedServices.init(cloud);
}, 60_000);
// The backend is undefined if its start failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => backend?.close());

/**
 * Reads the ids from the store itself, so the check does not depend on what the list shows.
 */
const stored = async () =>
  (await cloud.firestore.getDocs({ collection: `users/${uid}/found` })).docs.map((d) => d.id).sort();

describe('a row that cannot be shown', () => {
  it.each<{ list: string; ui: ReactNode; watching: boolean; name: string }>([
    { list: 'found items', ui: <FoundItemsScreen />, watching: false, name: 'Found items' },
    { list: 'watch list', ui: <WatchListScreen />, watching: true, name: 'Watched items' },
  ])('on the $list is removed by its own Delete; the others stay', async ({ ui, watching, name }) => {
    const base = { watching, read: true, isAuction: false, endTime: null, price: { value: '5.00', currency: 'USD' } };
    await cloud.firestore.set(`users/${uid}/found/good`, { ...base, id: 'good', title: 'Readable lamp', alerted: 2 });
    // An object where the title should be text makes this document unreadable.
    await cloud.firestore.set(`users/${uid}/found/bad`, { ...base, id: 'bad', title: { broken: true }, alerted: 1 });
    await renderInShell(ui);
    const list = await screen.findByRole('list', { name }, { timeout: 5000 });
    await within(list).findByText('This item could not be shown');
    expect(within(list).getByText('Readable lamp')).toBeTruthy();

    fireEvent.click(within(list).getByRole('button', { name: 'Delete the item that could not be shown' }));
    await waitFor(() => expect(within(list).queryByText('This item could not be shown')).toBeNull(), {
      timeout: 5000,
    });
    // The live list may drop the row before the delete's own answer comes back.
    await waitFor(() => expect(alertsStore.current?.text).toBe('Item deleted'));
    expect(await stored()).toEqual(['good']);
    expect(within(list).getByText('Readable lamp')).toBeTruthy();
    // Both cases share one user, so the document left over is removed before the next case.
    await cloud.firestore.delete(`users/${uid}/found/good`);
  });
});
