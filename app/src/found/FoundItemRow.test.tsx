/*
 * Renders a row for each of the two lists and checks that its buttons and menu entries carry the
 * item's title in their accessible names. It also checks that the swipe pane's Delete passes on
 * the item.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { FoundItem, ItemAmount } from './FoundItem.ts';
import { FoundItemRow, type FoundRowActions } from './FoundItemRow.tsx';

const item = new FoundItem({
  id: 'i1',
  title: 'Leica M6 body',
  link: 'https://www.ebay.com/itm/1',
  price: new ItemAmount('5.00', 'USD'),
  read: false,
});

/**
 * Fresh mocks for each case, so calls from one list are not counted in the other.
 */
const actions = (): FoundRowActions => ({
  onWatch: vi.fn(() => Promise.resolve(true)),
  onUnwatch: vi.fn(() => Promise.resolve(true)),
  onToggleRead: vi.fn(() => Promise.resolve()),
  onDelete: vi.fn(() => Promise.resolve(true)),
  onDeleteUnreadable: vi.fn(() => Promise.resolve(true)),
});

describe('a found row read out', () => {
  it.each([
    ['foundItems', ['Watch Leica M6 body', 'Mark Read Leica M6 body', 'Delete Leica M6 body']],
    ['watchlist', ['Unwatch Leica M6 body', 'Delete Leica M6 body']],
  ] as const)('on %s names the item in its menu button, its swipe actions and its menu', async (source, names) => {
    const acts = actions();
    await renderInShell(<FoundItemRow item={item} source={source} actions={acts} eager />);
    const card = await screen.findByRole('article', { name: 'Leica M6 body' });
    // The swipe panes are drawn a frame after the card.
    for (const name of names) expect(await screen.findByRole('button', { name })).toBeTruthy();
    // Must come before the menu is opened: until then the swipe pane holds the only Delete.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Leica M6 body' }));
    expect(acts.onDelete).toHaveBeenCalledWith(item);

    // Searched within the card, which leaves out the swipe panes around it.
    fireEvent.click(within(card).getByRole('button', { name: 'Menu for Leica M6 body' }));
    const menu = await screen.findByRole('menu');
    for (const name of names) expect(within(menu).getByRole('menuitem', { name })).toBeTruthy();
  });
});
