import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteData } from '../../cloud/CloudServices.ts';
import { HostedServices } from '../../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../../cloud/testing/backendFixture.ts';
import { renderInShell } from '../../core/shell/shellTestHarness.tsx';
import { startBackendProcess, type BackendProcess } from '../../testing/backendProcess.ts';
import { Keyword } from '../Keyword.ts';
import { KeywordForm } from './KeywordForm.tsx';

let backend: BackendProcess;
let cloud: LocalCloudServices;

beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('editor'), 'secret-123');
  HostedServices.init(cloud);
});
afterAll(() => backend?.close());

const TOUR_DONE = { keyword_form_tutorial_completed: JSON.stringify(['bool', true]) };

/** A screen that opens the editor on a button and closes it after a successful save. */
function Host({ keyword, save }: { keyword: Keyword | null; save: (k: Keyword) => Promise<void> }) {
  const [open, setOpen] = useState(false);
  const [closed, setClosed] = useState(0);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open editor</button>
      <p>closed {closed}</p>
      <KeywordForm
        open={open}
        keyword={keyword}
        onClose={() => {
          setOpen(false);
          setClosed((n) => n + 1);
        }}
        onSave={async (k) => {
          await save(k);
          setOpen(false);
        }}
      />
    </>
  );
}

async function openEditor(
  keyword: Keyword | null,
  save: (k: Keyword) => Promise<void> = async () => {},
  prefs: Record<string, string> = TOUR_DONE,
) {
  const view = await renderInShell(<Host keyword={keyword} save={save} />, { prefs });
  fireEvent.click(screen.getByText('Open editor'));
  const dialog = await screen.findByRole('dialog', { name: keyword ? 'Edit Search' : 'New Search' });
  // The sections below the first screen follow one frame later.
  await within(dialog).findByRole('textbox', { name: 'Notes' }, { timeout: 5000 });
  const saveButton = () => within(dialog).getByRole('button', { name: 'Save' });
  const keywordField = () => within(dialog).getByRole('textbox', { name: 'Keyword' }) as HTMLTextAreaElement;
  return { ...view, dialog, saveButton, keywordField };
}

const stored = new Keyword({
  id: 'k1',
  savedEpoch: 1_700_000_000_000,
  keyword: 'walking liberty',
  minPrice: 12.55,
  maxPrice: 40,
  eBayMarketPlace: 'EBAY_GB',
  locationRegion: 'EUROPEAN_UNION',
  categories: [550],
  excludedCategories: [1, 2],
  listingTypes: ['CLASSIFIED_AD'],
  zipCode: 'SW1A 1AA',
  pickupRadius: 3,
  condition: 'USED',
  listingType: 'Auction',
  listingCondition: 'New',
  sellers: ['-badseller'],
  useDefaultTimeRange: true,
});

describe('KeywordForm', () => {
  it('opens a new search unchanged; Save follows the keyword rule, and an unchanged close does not ask', async () => {
    const e = await openEditor(null);
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('true');

    fireEvent.change(e.keywordField(), { target: { value: 'abc' } });
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('true');
    expect(within(e.dialog).getByText('Keyword must be between 4 and 1000 characters')).toBeTruthy();
    fireEvent.change(e.keywordField(), { target: { value: 'abcd' } });
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('false');

    fireEvent.change(e.keywordField(), { target: { value: '' } });
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(within(e.dialog).getByRole('button', { name: 'Close' }));
    await screen.findByText('closed 1');
    expect(screen.queryByText('Discard Changes?')).toBeNull();
  });

  it('opens a stored custom range under an hour with its error and keeps Save disabled after other changes', async () => {
    const short = stored.copyWith({ useDefaultTimeRange: false, startTime: '09:00', endTime: '09:30' });
    const e = await openEditor(short);
    expect(within(e.dialog).getByText('Time range must be at least 1 hour.')).toBeTruthy();
    fireEvent.change(e.keywordField(), { target: { value: 'walking liberty half' } });
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('true');
  });

  it('asks before discarding changes: Cancel keeps the editor, Discard closes it without saving', async () => {
    const saved: Keyword[] = [];
    const e = await openEditor(null, async (k) => void saved.push(k));
    fireEvent.change(e.keywordField(), { target: { value: 'morgan dollar' } });
    fireEvent.click(within(e.dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Discard Changes?')).toBeNull());
    expect(e.keywordField().value).toBe('morgan dollar');

    fireEvent.click(within(e.dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await screen.findByText('closed 1');
    expect(saved).toEqual([]);
  });

  it('closes at once on the back gesture, changes or not', async () => {
    const e = await openEditor(null);
    fireEvent.change(e.keywordField(), { target: { value: 'morgan dollar' } });
    await act(() => e.router.navigate(-1));
    await screen.findByText('closed 1');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('Discard Changes?')).toBeNull();
  });

  it('saves an edited search with rounded prices, a clamped radius, no categories off EBAY_US and the legacy fields', async () => {
    const saved: Keyword[] = [];
    const e = await openEditor(stored, async (k) => void saved.push(k));
    const min = within(e.dialog).getByRole('textbox', { name: 'Minimum Price' }) as HTMLInputElement;
    expect(min.value).toBe('12.6');
    // The rounded price is a change by itself.
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('false');
    expect(within(e.dialog).getByRole('textbox', { name: 'Pickup Radius' })).toBeTruthy();

    fireEvent.click(e.saveButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    const k = saved[0]!;
    expect([k.minPrice, k.maxPrice, k.pickupRadius, k.categories]).toEqual([12.6, 40, 5, []]);
    expect([k.condition, k.listingType, k.listingCondition]).toEqual(['USED', 'Auction', 'New']);
    expect([k.id, k.savedEpoch, k.excludedCategories, k.locationRegion]).toEqual([
      'k1',
      1_700_000_000_000,
      [1, 2],
      'EUROPEAN_UNION',
    ]);
    expect([k.sellers, k.sellerFilterMode]).toEqual([['badseller'], 'exclude']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('clamps a radius above 500 and takes the price and listing type entries as typed', async () => {
    const saved: Keyword[] = [];
    const e = await openEditor(stored.copyWith({ minPrice: 0, pickupRadius: 50 }), async (k) => void saved.push(k));
    const field = (name: string) => within(e.dialog).getByRole('textbox', { name }) as HTMLInputElement;
    fireEvent.change(field('Pickup Radius'), { target: { value: '9999' } });
    expect(field('Pickup Radius').value).toBe('999');
    fireEvent.change(field('Maximum Price'), { target: { value: '1a5' } });
    expect(field('Maximum Price').value).toBe('15');
    fireEvent.click(within(e.dialog).getByRole('button', { name: 'Auction' }));
    fireEvent.click(e.saveButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    expect([saved[0]!.pickupRadius, saved[0]!.maxPrice, saved[0]!.listingTypes]).toEqual([
      500,
      15,
      ['CLASSIFIED_AD', 'AUCTION'],
    ]);
  });

  it('holds the notes at 500 characters as typed; a longer stored note shows its message and may only shrink', async () => {
    const e = await openEditor(stored.copyWith({ notes: 'n'.repeat(502) }));
    const notes = () => within(e.dialog).getByRole('textbox', { name: 'Notes' }) as HTMLTextAreaElement;
    expect(within(e.dialog).getByText('Notes cannot exceed 500 characters')).toBeTruthy();
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(notes(), { target: { value: 'n'.repeat(503) } });
    expect(notes().value).toHaveLength(502);
    fireEvent.change(notes(), { target: { value: 'n'.repeat(500) } });
    await waitFor(() => expect(within(e.dialog).queryByText('Notes cannot exceed 500 characters')).toBeNull());
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('false');
    fireEvent.change(notes(), { target: { value: 'n'.repeat(501) } });
    expect(notes().value).toHaveLength(500);
    fireEvent.change(notes(), { target: { value: 'n'.repeat(499) } });
    fireEvent.change(notes(), { target: { value: 'n'.repeat(499) + 'ab' } });
    expect(notes().value).toBe('n'.repeat(499) + 'a');
  });

  it('leaves the page behind unpainted only while it covers it', async () => {
    const page = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'root' }));
    try {
      const e = await openEditor(null);
      await waitFor(() => expect(getComputedStyle(page).visibility).toBe('hidden'));
      fireEvent.click(within(e.dialog).getByRole('button', { name: 'Close' }));
      await screen.findByText('closed 1');
      expect(getComputedStyle(page).visibility).toBe('visible');
    } finally {
      page.remove();
    }
  });

  it('shows a failed save above the keyword section and keeps every entry', async () => {
    const e = await openEditor(stored, async () => {
      throw new Error('Keyword already exists');
    });
    fireEvent.change(e.keywordField(), { target: { value: 'walking liberty half' } });
    fireEvent.click(e.saveButton());
    const alert = await within(e.dialog).findByRole('alert');
    expect(alert.textContent).toBe('Error saving keyword: Error: Keyword already exists');
    expect(alert.compareDocumentPosition(e.keywordField()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(e.keywordField().value).toBe('walking liberty half');
    await waitFor(() => expect(e.saveButton().getAttribute('aria-disabled')).toBe('false'));
  });

  it('keeps or resets the duration on a type change and clears a region the new marketplace refuses', async () => {
    const saved: Keyword[] = [];
    const e = await openEditor(stored.copyWith({ eBayMarketPlace: 'EBAY_DE' }), async (k) => void saved.push(k));
    fireEvent.mouseDown(within(e.dialog).getByRole('combobox', { name: 'Speed unit' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Hours' }));
    await waitFor(() => expect(within(e.dialog).getByRole('combobox', { name: 'Search every' }).textContent).toBe('1'));

    fireEvent.mouseDown(within(e.dialog).getByRole('combobox', { name: 'Marketplace' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Italy' }));
    await waitFor(() => expect(within(e.dialog).getByText(/within European Union/)).toBeTruthy());
    fireEvent.mouseDown(within(e.dialog).getByRole('combobox', { name: 'Marketplace' }));
    fireEvent.click(await screen.findByRole('option', { name: 'United States' }));
    await within(e.dialog).findByText(
      'Alerts will follow eBay\u2019s default rules for the United States marketplace. The most balanced option.',
    );
    // Back on EBAY_US the categories section returns.
    expect(within(e.dialog).getByText('Categories')).toBeTruthy();

    fireEvent.click(e.saveButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    expect([saved[0]!.type, saved[0]!.duration, saved[0]!.eBayMarketPlace, saved[0]!.locationRegion]).toEqual([
      'Hour',
      1,
      'EBAY_US',
      null,
    ]);
  });
});

describe('the first-use tour', () => {
  it('walks the four steps once, then remembers it was completed', async () => {
    const e = await openEditor(null, async () => {}, {});
    const title = () => document.querySelector('.driver-popover-title')?.textContent;
    await waitFor(() => expect(title()).toBe('Enter Your Search Keyword'), { timeout: 3000 });
    const seen = [title()];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(document.querySelector('.driver-popover-next-btn')!);
      await waitFor(() => expect(title()).not.toBe(seen.at(-1)));
      seen.push(title());
    }
    expect(seen).toEqual([
      'Enter Your Search Keyword',
      'Set Your Search Schedule',
      'Set The eBay Marketplace',
      'Save Your Search',
    ]);
    fireEvent.click(document.querySelector('.driver-popover-next-btn')!);
    await waitFor(() => expect(document.querySelector('.driver-popover')).toBeNull());
    await waitFor(() =>
      expect(Object.fromEntries(e.persistence.saved)).toEqual({ keyword_form_tutorial_completed: '["bool",true]' }),
    );
  });
});

describe('the search guide', () => {
  it('flags spaces around commas, repairs them with Fix and hands back the trimmed text on close', async () => {
    const e = await openEditor(null);
    fireEvent.change(e.keywordField(), { target: { value: ' baseball , card ' } });
    fireEvent.click(within(e.dialog).getByText('Advanced keyword guide'));
    const guide = await screen.findByRole('dialog', { name: 'Search Guide' });
    expect(within(guide).getByRole('status').textContent).toContain('Invalid: spaces around commas.');

    fireEvent.click(within(guide).getByRole('button', { name: 'Fix' }));
    expect(within(guide).getByRole('status').textContent).toContain("Exact phrase: 'baseball card'");
    expect(within(guide).queryByRole('button', { name: 'Fix' })).toBeNull();
    const applied = within(guide)
      .getAllByRole('listitem')
      .filter((li) => li.getAttribute('aria-current') === 'true');
    expect(applied.map((li) => li.textContent?.slice(0, 31))).toEqual(['Comma between words (no spaces)']);

    fireEvent.click(within(guide).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Search Guide' })).toBeNull());
    await waitFor(() => expect(e.keywordField().value).toBe('baseball,card'));
  });

  it('shows unfixable parentheses with the check icon, and the back gesture leaves the field as it was', async () => {
    const e = await openEditor(null);
    fireEvent.change(e.keywordField(), { target: { value: 'old (a b)' } });
    fireEvent.click(within(e.dialog).getByText('Advanced keyword guide'));
    const guide = await screen.findByRole('dialog', { name: 'Search Guide' });
    fireEvent.change(within(guide).getByRole('textbox', { name: 'Test your keyword' }), {
      target: { value: '(a b)' },
    });
    const result = within(guide).getByRole('status');
    expect(result.textContent).toContain('Invalid: Please check your parentheses.');
    expect(within(result).queryByLabelText('Invalid keyword')).toBeNull();
    expect(within(guide).queryByRole('button', { name: 'Fix' })).toBeNull();

    await act(() => e.router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Search Guide' })).toBeNull());
    await waitFor(() => expect(e.keywordField().value).toBe('old (a b)'));
    expect(screen.getByText('closed 0')).toBeTruthy();
  });
});

describe('the speeds under the caps', () => {
  it('marks full speeds, and says a search paused for its cap runs again at a speed with room', async () => {
    // The one 1-minute slot is taken by another active search of this user.
    const uid = cloud.auth.currentUser!.uid;
    const busy = new Keyword({ id: 'busy', savedEpoch: 1, keyword: 'busy search', type: 'Minute', duration: 1 });
    await cloud.firestore.set(`users/${uid}/searches/busy`, busy.toJson() as WriteData);
    const waiting = stored.copyWith({ id: 'waiting', keyword: 'waiting search', duration: 1, active: false });
    const e = await openEditor(waiting, async () => {}, {
      ...TOUR_DONE,
      searches_paused_for_cap: JSON.stringify(['stringList', ['waiting']]),
    });
    const note = await within(e.dialog).findByTestId('speed-room-note', {}, { timeout: 5000 });
    expect(note.textContent).toMatch(/^Limit reached for this speed: the search will be saved paused/);
    expect(within(e.dialog).getByRole('combobox', { name: 'Search every' }).textContent).toBe('1');

    fireEvent.mouseDown(within(e.dialog).getByRole('combobox', { name: 'Search every' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['1Limit reached', '5', '15', '30']);
    fireEvent.click(screen.getByRole('option', { name: '5' }));
    await waitFor(() =>
      expect(within(e.dialog).getByTestId('speed-room-note').textContent).toBe(
        'This speed has room: the search will run again once saved.',
      ),
    );
    await cloud.firestore.delete(`users/${uid}/searches/busy`);
  });

  it('shows no note for a search the user paused, whatever its speed', async () => {
    const e = await openEditor(stored.copyWith({ id: 'mine', active: false, duration: 5 }));
    await within(e.dialog).findByRole('combobox', { name: 'Search every' });
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(within(e.dialog).queryByTestId('speed-room-note')).toBeNull();
  });
});

describe('KeywordForm filled from a pasted eBay search address', () => {
  const paste = (field: HTMLElement, text: string) =>
    fireEvent.paste(field, { clipboardData: { getData: (type: string) => (type === 'text/plain' ? text : '') } });

  it('fills the form, says what was left out, and saves only on Save with the default speed and hours', async () => {
    const saved: Keyword[] = [];
    const e = await openEditor(null, async (k) => void saved.push(k));
    paste(
      e.keywordField(),
      'https://www.ebay.co.uk/sch/i.html?_nkw=lego+(technic,creator)+-duplo&_udlo=80&_udhi=20' +
        '&LH_BIN=1&LH_ItemCondition=3000%7C4000%7C5000%7C6000&_ssn=brick_shop&LH_PrefLoc=1&_sop=10&LH_Sold=1',
    );
    await waitFor(() => expect(e.keywordField().value).toBe('lego (technic,creator) -duplo'));
    const dialog = screen.getByRole('dialog', { name: 'New Search' });
    await within(dialog).findByRole('textbox', { name: 'Notes' }, { timeout: 5000 });
    expect(within(dialog).getByText('Not taken from the link: sort order, sold items')).toBeTruthy();
    const field = (name: string) => (within(dialog).getByRole('textbox', { name }) as HTMLInputElement).value;
    expect([field('Minimum Price'), field('Maximum Price')]).toEqual(['20', '80']);
    expect(field('Search By Seller(s)')).toBe('brick_shop');
    expect(saved).toEqual([]);

    const save = within(dialog).getByRole('button', { name: 'Save' });
    expect(save.getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(save);
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject({
      keyword: 'lego (technic,creator) -duplo',
      eBayMarketPlace: 'EBAY_GB',
      minPrice: 20,
      maxPrice: 80,
      listingTypes: ['BUY_IT_NOW'],
      listingConditions: ['USED'],
      sellers: ['brick_shop'],
      sellerFilterMode: 'include',
      locationRegion: 'EBAY_GB',
      categories: [],
      type: 'Minute',
      duration: 15,
      useDefaultTimeRange: true,
    });
  });

  it('checks the pasted keyword with the editor rule and keeps Save disabled until it passes', async () => {
    const e = await openEditor(null);
    paste(e.keywordField(), 'https://m.ebay.com/sch/6001/i.html?_nkw=vw');
    await waitFor(() => expect(e.keywordField().value).toBe('vw'));
    const dialog = screen.getByRole('dialog', { name: 'New Search' });
    expect(within(dialog).getByText('Keyword must be between 4 and 1000 characters')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('says an address that is not an eBay search fills nothing, and leaves plain text to paste as text', async () => {
    const e = await openEditor(null);
    paste(e.keywordField(), 'https://www.ebay.com.evil.example/sch/i.html?_nkw=lamp');
    expect(await within(e.dialog).findByText('This link is not an eBay search')).toBeTruthy();
    expect(e.keywordField().value).toBe('');
    paste(e.keywordField(), 'walking liberty');
    expect(e.keywordField().value).toBe('');
    expect(e.saveButton().getAttribute('aria-disabled')).toBe('true');
  });
});

describe('KeywordForm menu entry "Import from eBay link"', () => {
  it('refuses an address that is not an eBay search in place, and fills the form from one that is', async () => {
    const e = await openEditor(null);
    fireEvent.click(within(e.dialog).getByRole('button', { name: 'Editor menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Import from eBay link' }));
    const importer = await screen.findByRole('dialog', { name: 'Import from eBay link' });
    const link = within(importer).getByRole('textbox', { name: 'eBay search link' });
    fireEvent.change(link, { target: { value: 'https://www.ebay.com/itm/1234567890' } });
    fireEvent.click(within(importer).getByRole('button', { name: 'Import' }));
    expect(within(importer).getByText('This link is not an eBay search')).toBeTruthy();

    fireEvent.change(link, { target: { value: 'https://www.ebay.de/sch/i.html?_nkw=leica+m6&LH_Auction=1' } });
    fireEvent.click(within(importer).getByRole('button', { name: 'Import' }));
    await waitFor(() =>
      expect((screen.getByRole('textbox', { name: 'Keyword' }) as HTMLTextAreaElement).value).toBe('leica m6'),
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Import from eBay link' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBe('false');
  });
});
