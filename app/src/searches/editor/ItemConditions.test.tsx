import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInShell } from '../../core/shell/shellTestHarness.tsx';
import { CustomLabeledCheckbox } from './CustomLabeledCheckbox.tsx';
import { ItemConditions } from './ItemConditions.tsx';
import { CheckboxType, itemConditions, type CheckValue } from './itemConditions.ts';

/** The editor's side: it holds the list and records every report. */
async function renderSection(initial: string[]) {
  const reports: string[][] = [];
  function Editor() {
    const [list, setList] = useState(initial);
    return (
      <>
        <ItemConditions
          listingConditions={list}
          onChanged={(l) => {
            reports.push(l);
            setList(l);
          }}
        />
        <output data-testid="held">{JSON.stringify(list)}</output>
      </>
    );
  }
  const shell = await renderInShell(<Editor />);
  const held = () => JSON.parse(screen.getByTestId('held').textContent ?? 'null') as string[];
  return { ...shell, reports, held };
}

async function chooseMode(mode: 'Basic' | 'Advanced') {
  fireEvent.click(screen.getByRole('button', { name: 'Condition mode' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: mode }));
}

/** Waits until the closing dialog has left the page, exit transition and all. */
const dialogGone = () => waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());

const segment = (name: string) =>
  within(screen.getByRole('group', { name: 'Item condition' })).getByRole('button', { name });

describe('ItemConditions', { timeout: 20_000 }, () => {
  it('opens a new search in Basic mode with only Any selected, and reports segment taps as the list', async () => {
    const s = await renderSection(['ANY']);
    expect(segment('Any').getAttribute('aria-pressed')).toBe('true');
    expect(segment('New').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(segment('Used'));
    fireEvent.click(segment('New'));
    expect(s.held()).toEqual(['USED', 'NEW']);
    expect(segment('Any').getAttribute('aria-pressed')).toBe('false');
  });

  it('turns Basic groups into detailed names and back through the menu', async () => {
    const s = await renderSection(['USED', 'NEW']);
    await chooseMode('Advanced');
    const newAndUsed = ['New', 'New other', 'New with defects', 'Like New', 'Used', 'Very Good', 'Good', 'Acceptable'];
    expect(s.held()).toEqual(newAndUsed);
    expect(screen.getByRole('button', { name: `Item conditions: ${newAndUsed.join(' | ')}` })).toBeTruthy();
    await chooseMode('Advanced');
    expect(s.held()).toEqual(newAndUsed);
    await chooseMode('Basic');
    expect(s.held()).toEqual(['NEW', 'USED']);
    // A fresh control shows the groups the list now holds.
    expect(segment('New').getAttribute('aria-pressed')).toBe('true');
    expect(segment('Used').getAttribute('aria-pressed')).toBe('true');
    expect(segment('Any').getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    [['Used', 'Acceptable'], 'Advanced'],
    [['Any'], 'Basic'],
    [[], 'Advanced'],
  ])('opens %j in %s mode', async (list, mode) => {
    await renderSection(list);
    if (mode === 'Basic') expect(screen.getByRole('group', { name: 'Item condition' })).toBeTruthy();
    else expect(screen.getByRole('button', { name: /^Item conditions: / })).toBeTruthy();
  });

  it('round-trips the dialog: every tick reaches the editor, back keeps them, an empty list goes Basic as Any', async () => {
    const s = await renderSection(['Good - Refurbished']);
    fireEvent.click(screen.getByRole('button', { name: 'Item conditions: Good - Refurbished' }));
    const dialog = await screen.findByRole('dialog', { name: 'Item Conditions' });
    expect(within(dialog).getAllByRole('checkbox')).toHaveLength(itemConditions.length);
    const box = (name: string) => within(dialog).getByRole('checkbox', { name });
    expect((box('Good - Refurbished') as HTMLInputElement).checked).toBe(true);
    expect((box('Good') as HTMLInputElement).checked).toBe(false);

    fireEvent.click(within(dialog).getByText('Like New'));
    expect(s.held()).toEqual(['Good - Refurbished', 'Like New']);
    fireEvent.click(box('Good - Refurbished'));
    expect(s.held()).toEqual(['Like New']);

    await act(() => s.router.navigate(-1));
    await dialogGone();
    expect(s.held()).toEqual(['Like New']);

    fireEvent.click(screen.getByRole('button', { name: 'Item conditions: Like New' }));
    const again = await screen.findByRole('dialog', { name: 'Item Conditions' });
    fireEvent.click(within(again).getByRole('checkbox', { name: 'Like New' }));
    expect(s.held()).toEqual([]);
    fireEvent.click(within(again).getByRole('button', { name: 'Done' }));
    await dialogGone();
    expect(screen.getByRole('button', { name: 'Item conditions: none' }).textContent).toBe('');

    await chooseMode('Basic');
    expect(s.held()).toEqual(['ANY']);
  });
});

describe('CustomLabeledCheckbox', () => {
  it.each<[CheckValue, CheckValue]>([
    ['partial', 'partial'],
    ['ticked', 'unticked'],
    ['unticked', 'ticked'],
  ])('a tap on a %s row proposes %s, from the row or the box', async (value, proposed) => {
    const got: CheckValue[] = [];
    await renderInShell(
      <CustomLabeledCheckbox
        label="Art"
        value={value}
        tristate
        type={CheckboxType.Child}
        onChanged={(v) => got.push(v)}
      />,
    );
    fireEvent.click(screen.getByText('Art'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Art' }));
    expect(got).toEqual([proposed, proposed]);
  });
});
