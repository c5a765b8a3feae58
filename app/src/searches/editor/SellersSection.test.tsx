import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInShell } from '../../core/shell/shellTestHarness.tsx';
import { SellersSection } from './SellersSection.tsx';

async function renderSellers(sellers: string[], mode: string | null) {
  const reports: [string[], string, string][] = [];
  await renderInShell(
    <SellersSection sellers={sellers} sellerFilterMode={mode} onChanged={(...r) => reports.push(r)} />,
  );
  const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  const modeBox = () => screen.getByRole('combobox', { name: 'Seller filter mode' });
  return { reports, field, modeBox };
}

describe('SellersSection', () => {
  it.each([
    [['-alpha', 'beta'], 'Exclude these sellers', 'alpha, beta', 'Exclude Seller(s)'],
    [['alpha', 'beta'], 'Restrict to these sellers', 'alpha, beta', 'Search By Seller(s)'],
    [['-alpha', '-beta'], 'Exclude these sellers', 'alpha, -beta', 'Exclude Seller(s)'],
    [[], 'Exclude these sellers', '', 'Exclude Seller(s)'],
  ])('opens a legacy list %j with %s and the text %j, reporting nothing', async (sellers, mode, text, label) => {
    const s = await renderSellers(sellers, null);
    expect(s.modeBox().textContent).toBe(mode);
    expect(s.field().value).toBe(text);
    expect(screen.getByLabelText(label)).toBe(s.field());
    expect(s.reports).toEqual([]);
  });

  it('keeps a stored mode and its list as stored', async () => {
    const s = await renderSellers(['-alpha'], 'include');
    expect(s.modeBox().textContent).toBe('Restrict to these sellers');
    expect(s.field().value).toBe('-alpha');
  });

  it('parses every edit and reports the list with the mode; a mode change alone reports the same list', async () => {
    const s = await renderSellers(['x'], 'include');
    fireEvent.change(s.field(), { target: { value: 'a,,b , c' } });
    expect(s.reports.at(-1)).toEqual([['a', 'b', 'c'], 'include', 'a,,b , c']);

    fireEvent.mouseDown(s.modeBox());
    fireEvent.click(await screen.findByRole('option', { name: 'Exclude these sellers' }));
    expect(s.reports.at(-1)).toEqual([['a', 'b', 'c'], 'exclude', 'a,,b , c']);
    expect(screen.getByLabelText('Exclude Seller(s)')).toBe(s.field());

    fireEvent.change(s.field(), { target: { value: '' } });
    expect(s.reports.at(-1)).toEqual([[], 'exclude', '']);
  });

  it('accepts 150 sellers and refuses 151 with its message', async () => {
    const s = await renderSellers([], 'exclude');
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `seller${i}`).join(',');
    fireEvent.change(s.field(), { target: { value: ids(150) } });
    expect(screen.queryByText('Maximum of 150 sellers allowed.')).toBeNull();
    expect(screen.getByText('Enter seller IDs separated by commas')).toBeTruthy();
    fireEvent.change(s.field(), { target: { value: ids(151) } });
    expect(screen.getByText('Maximum of 150 sellers allowed.')).toBeTruthy();
    expect(s.reports.at(-1)?.[0]).toHaveLength(151);
  });
});
