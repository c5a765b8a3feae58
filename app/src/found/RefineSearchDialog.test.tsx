/*
 * Exercises the dialog that edits a search's keyword by tapping words of an item's title, with
 * searches kept in a real backend process. Each case but the last stores its own searches, opens
 * the dialog on one of them, and checks both the text field and what the repository returns
 * afterwards. The account, client and repository are shared by the cases and set up once. The
 * close handler is a mock that leaves the dialog open, so a case can go on using it after a close
 * was requested.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../cloud/testing/backendFixture.ts';
import { alertsStore } from '../core/shell/Alerts.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { FirestoreSearchesRepository } from '../searches/FirestoreSearchesRepository.ts';
import { Keyword } from '../searches/Keyword.ts';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.ts';
import { FoundItem } from './FoundItem.ts';
import { RefineSearchDialog } from './RefineSearchDialog.tsx';

// Round trips to the backend process; a busy machine makes them slow.
const BACKEND_WAIT = { timeout: 5000 };

let backend: BackendProcess;
let cloud: LocalCloudServices;
let uid: string;
/**
 * Kept outside the setup because one case signs in to the same account again from a second client.
 */
const email = uniqueEmail('refine');
let searches: FirestoreSearchesRepository;

/**
 * Returns the id of the stored search, which the dialog is opened with. The maximum price is there
 * so that a case can see it survive a change of the keyword.
 */
async function storeSearch(keyword: string): Promise<string> {
  return (await searches.insertKeyword(uid, new Keyword({ id: 'new', savedEpoch: 0, keyword, maxPrice: 500 }))).id;
}

// Starting the backend takes long on a busy machine, hence the hook's own time.
beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(email, 'secret-123');
  uid = cloud.auth.currentUser!.uid;
  HostedServices.init(cloud);
  searches = new FirestoreSearchesRepository(cloud.firestore);
}, 60_000);
afterAll(() => backend?.close());

/**
 * The chips come from this title, which is why the cases tap iPhone, Blue, Pro and Max.
 */
const item = new FoundItem({ id: 'i1', title: 'Apple iPhone 13 Pro Max 256GB Blue - Unlocked!' });
const field = () => screen.getByRole('textbox', { name: 'Keyword' }) as HTMLTextAreaElement;
/**
 * A string name has to match in full, so 'Blue' does not find a chip that now reads '-Blue'; the
 * label itself tells which state the word is in.
 */
const chip = (label: string) =>
  within(screen.getByRole('group', { name: 'Title words' })).getByRole('button', { name: label });

/**
 * Waits for the title words before returning, so the caller can tap chips right away. This does
 * not suit a search that is missing, which the last case therefore renders by itself.
 */
async function open(searchId: string) {
  const onClose = vi.fn();
  await renderInShell(<RefineSearchDialog item={item} searchId={searchId} open onClose={onClose} />);
  await screen.findByRole('group', { name: 'Title words' }, { timeout: 5000 });
  return onClose;
}

describe('RefineSearchDialog', () => {
  it('rebuilds the keyword from chip taps in both modes and saves it into the search', async () => {
    const id = await storeSearch('iPhone 13 -case');
    const onClose = await open(id);
    expect(screen.getByText('Current Search:')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    // The word is already in the keyword, so its chip cannot be used to add it again.
    expect(chip('iPhone').getAttribute('aria-disabled')).toBe('true');

    // The dialog starts in the mode that excludes words: the tap adds the title word in lower case
    // with a minus, after the terms already there.
    fireEvent.click(chip('Blue'));
    expect(field().value).toBe('iPhone 13 -case -blue');
    expect(chip('-Blue').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: /Must Include/ }));
    expect(screen.getByText(/only receive alerts for items containing at least one/)).toBeTruthy();
    // A negative word cannot also be a must-include word.
    expect(chip('Blue').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(chip('Pro'));
    fireEvent.click(chip('Max'));
    // Both taps land in one group, placed after the plain words and before the excluded ones, and
    // the earlier -blue is kept across the change of mode.
    expect(field().value).toBe('iPhone 13 (pro,max) -case -blue');
    expect(screen.getByText('Updated Search:')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled(), BACKEND_WAIT);
    expect(alertsStore.current).toMatchObject({ text: 'Search updated', durationMs: 1000 });
    // Reads the search back from the backend, since the message and the close call alone would not
    // prove that the text was stored.
    expect((await searches.getKeywordById(uid, id))?.keyword).toBe('iPhone 13 (pro,max) -case -blue');
  });

  it('saves only the keyword: a pause and a note made on another device meanwhile stay', async () => {
    const id = await storeSearch('iPhone 14 -case');
    const onClose = await open(id);
    fireEvent.click(chip('Blue'));
    // A second client of the same account writes between opening and saving. A save of the whole
    // search as it was loaded would put the old active and notes values back.
    const other = backend.client();
    await other.auth.signInWithEmailAndPassword(email, 'secret-123');
    await other.firestore.update(`users/${uid}/searches/${id}`, { active: false, notes: 'from the tablet' });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled(), BACKEND_WAIT);
    expect(await searches.getKeywordById(uid, id)).toMatchObject({
      keyword: 'iPhone 14 -case -blue',
      active: false,
      notes: 'from the tablet',
      maxPrice: 500,
    });
  });

  it('keeps the dialog and its text when the searches repository refuses the new text', async () => {
    // This search already holds the exact text that the second one gets from the tap on Blue,
    // which sets up the refusal.
    await storeSearch('iPhone 13 -case -blue');
    const id = await storeSearch('iPhone 13 -case ');
    const onClose = await open(id);
    fireEvent.click(chip('Blue'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(alertsStore.current?.text).toBe('Failed to save changes'), BACKEND_WAIT);
    expect(onClose).not.toHaveBeenCalled();
    expect(field().value).toBe('iPhone 13 -case -blue');
    // Save has to be usable again after the failure, so that the user can retry or edit the text
    // further.
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    expect((await searches.getKeywordById(uid, id))?.keyword).toBe('iPhone 13 -case ');
  });

  it('asks before discarding changes, and closes at once without them', async () => {
    const id = await storeSearch('macbook air m2');
    const onClose = await open(id);
    // Typing into the field counts as a change just as chip taps do.
    fireEvent.change(field(), { target: { value: 'macbook air m3' } });
    expect(screen.getByText('Updated Search:')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const confirm = await screen.findByRole('dialog', { name: 'Discard changes?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull());
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Discard changes?' })).getByRole('button', { name: 'Discard' }),
    );
    // One call in all: Discard made it, and the Cancel before it added none. The changed text is
    // still in the field, as the mock closes nothing.
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull());

    // Escape asks the same way.
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(await screen.findByRole('dialog', { name: 'Discard changes?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull());

    // Restoring the stored text by hand leaves nothing to discard, so Back closes without a
    // question. The count goes from 1 to 2, which also shows that Escape followed by Cancel did
    // not close.
    fireEvent.change(field(), { target: { value: 'macbook air m2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull();
  });

  it('tells when the search is gone', async () => {
    await renderInShell(<RefineSearchDialog item={item} searchId="no-such-search" open onClose={() => {}} />);
    expect(await screen.findByText('Search not found', {}, { timeout: 5000 })).toBeTruthy();
  });
});
