import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInShell } from '../../core/shell/shellTestHarness.tsx';
import { EBAY_CATEGORIES } from '../categories.ts';
import { CategoriesSection } from './CategoriesSection.tsx';

const art = EBAY_CATEGORIES.find((c) => c.id === 550)!;
const artPrints = art.subcategories.find((s) => s.name === 'Art Prints')!;

async function renderCategories(initial: number[]) {
  const reports: number[][] = [];
  function Editor() {
    const [ids, setIds] = useState(initial);
    return (
      <>
        <CategoriesSection
          categories={ids}
          onChanged={(l) => {
            reports.push(l);
            setIds(l);
          }}
        />
        <output data-testid="held">{JSON.stringify(ids)}</output>
      </>
    );
  }
  const shell = await renderInShell(<Editor />);
  const held = () => JSON.parse(screen.getByTestId('held').textContent ?? 'null') as number[];
  const open = async () => {
    fireEvent.click(screen.getByTestId('categories-summary'));
    return screen.findByRole('dialog', { name: 'eBay Categories to Monitor' });
  };
  const confirm = async (dialog: HTMLElement) => {
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm categories' }));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
  };
  return { ...shell, reports, held, open, confirm };
}

const box = (dialog: HTMLElement, name: string) => within(dialog).getByRole('checkbox', { name }) as HTMLInputElement;

// Each case mounts the whole catalogue and waits out dialog transitions: slow on a busy machine.
describe('CategoriesSection and its picker', { timeout: 20_000 }, () => {
  it('opens an empty list with All Categories ticked and every category closed', async () => {
    const s = await renderCategories([]);
    expect(screen.getByTestId('categories-summary').textContent).toBe('All Categories');
    const dialog = await s.open();
    expect(box(dialog, 'All Categories').checked).toBe(true);
    expect(within(dialog).queryByRole('button', { name: 'Select All' })).toBeNull();
  });

  it('ticks Art whole, drops it for its other subcategories, and hands back only on confirm', async () => {
    const s = await renderCategories([]);
    let dialog = await s.open();
    fireEvent.click(within(dialog).getByText('Art'));
    expect(box(dialog, 'All Categories').checked).toBe(false);
    fireEvent.click(box(dialog, artPrints.name));
    expect(box(dialog, 'Art').getAttribute('data-indeterminate')).toBe('true');
    await s.confirm(dialog);
    expect(s.held()).toEqual(art.subcategories.filter((x) => x !== artPrints).map((x) => x.id));
    expect(screen.getByTestId('categories-summary').textContent).toContain('Art |');

    dialog = await s.open();
    fireEvent.click(box(dialog, artPrints.name));
    await s.confirm(dialog);
    expect(s.held()).toEqual([550]);
    expect(screen.getByTestId('categories-summary').textContent).toBe('Art');
  });

  it('keeps the editor list when the picker is left by back', async () => {
    const s = await renderCategories([550]);
    const dialog = await s.open();
    fireEvent.click(box(dialog, 'All Categories'));
    await act(() => s.router.navigate(-1));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    expect(s.reports).toEqual([]);
    expect(s.held()).toEqual([550]);
  });

  it('opens [550, 552] as Art whole; Unselect All keeps Art searched whole with empty boxes', async () => {
    const s = await renderCategories([550, 552, 999999999]);
    let dialog = await s.open();
    expect(box(dialog, 'Art').checked).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Unselect All' }));
    expect(art.subcategories.every((x) => !box(dialog, x.name).checked)).toBe(true);
    await s.confirm(dialog);
    // An id the catalogue does not hold stays where it was.
    expect(s.held()).toEqual([550, 999999999]);

    dialog = await s.open();
    expect(box(dialog, 'Art').checked).toBe(true);
    expect(art.subcategories.every((x) => box(dialog, x.name).checked)).toBe(true);
  });

  it('clears a partial category from its row, and All Categories empties the list', async () => {
    const s = await renderCategories([artPrints.id, 11116]);
    const dialog = await s.open();
    fireEvent.click(within(dialog).getByText('Art'));
    expect(box(dialog, 'Art').checked).toBe(false);
    expect(within(dialog).queryByRole('checkbox', { name: artPrints.name })).toBeNull();
    fireEvent.click(box(dialog, 'All Categories'));
    await s.confirm(dialog);
    expect(s.held()).toEqual([]);
  });

  it('narrows the rows as the user types, ignoring case and accents, and keeps ticks made while searching', async () => {
    const s = await renderCategories([550]);
    const dialog = await s.open();
    const search = within(dialog).getByRole('searchbox', { name: 'Search categories' });
    fireEvent.change(search, { target: { value: 'HOME DECOR' } });
    await waitFor(() => expect(within(dialog).queryByRole('checkbox', { name: 'Art' })).toBeNull());
    expect(within(dialog).queryByRole('checkbox', { name: 'All Categories' })).toBeNull();
    expect(within(dialog).getAllByRole('checkbox')).toEqual([box(dialog, 'Home & Garden'), box(dialog, 'Home Décor')]);
    // A subcategory found while its category is closed can be ticked on its own.
    fireEvent.click(box(dialog, 'Home Décor'));

    fireEvent.change(search, { target: { value: 'zzzz' } });
    expect(await within(dialog).findByText('No categories match \u201czzzz\u201d')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear search' }));
    await waitFor(() => expect(box(dialog, 'All Categories')).toBeTruthy());
    expect(search).toHaveProperty('value', '');
    await s.confirm(dialog);
    expect(s.held()).toEqual([550, 10033]);
  });

  it('closes from its close button without handing anything back', async () => {
    const s = await renderCategories([550]);
    const dialog = await s.open();
    fireEvent.click(box(dialog, 'All Categories'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    expect(s.reports).toEqual([]);
    expect(s.held()).toEqual([550]);
    // The close went back through the history, as the back gesture does: the screen's entry is on top again.
    expect((s.router.state.location.state as { dialogs?: unknown[] } | null)?.dialogs ?? []).toEqual([]);
  });
});
