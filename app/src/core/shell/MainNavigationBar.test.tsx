import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MainNavigationBar } from './MainNavigationBar.tsx';
import { navigationLabelVisibilityProvider } from './navigationLabelVisibilityProvider.ts';
import { renderInShell } from './shellTestHarness.tsx';

const visibleLabels = () =>
  [...document.querySelectorAll('.MuiBottomNavigationAction-label')].map((l) => l.textContent).filter(Boolean);

describe('MainNavigationBar', () => {
  it('hides the labels until the preference is read, then shows them, and goes to the tapped tab', async () => {
    const shell = await renderInShell(<MainNavigationBar selectedIndex={0} />, {
      prefs: { hideNavigationLabels: '["bool",false]' },
    });
    expect(visibleLabels()).toEqual([]);
    await waitFor(() => expect(visibleLabels()).toEqual(['Searches', 'Found', 'Watchlist', 'Cashback', 'Settings']));
    expect(screen.getByRole('button', { name: 'Searches' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Watchlist' }));
    await waitFor(() => expect(shell.router.state.location.pathname).toBe('/watch-list'));
  });

  it('hides the labels when the preference asks to, and follows the settings switch', async () => {
    const shell = await renderInShell(<MainNavigationBar selectedIndex={3} />, {
      prefs: { hideNavigationLabels: '["bool",true]' },
    });
    expect(visibleLabels()).toEqual([]);
    // The tabs keep their names for assistive technology.
    expect(screen.getByRole('button', { name: 'Cashback' })).toBeTruthy();
    act(() => shell.container.set(navigationLabelVisibilityProvider, false));
    expect(visibleLabels()).toHaveLength(5);
  });
});
