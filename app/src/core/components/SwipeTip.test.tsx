import SwipeIcon from '@mui/icons-material/Swipe';
import { fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import { PreferencesStore, memoryPersistence } from '../../platform/preferences/KeyValueStore.ts';
import { Prefs, readPref, writePref } from '../preferences/preferenceKeys.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../preferences/sharedPreferencesProvider.ts';
import { createContainer } from '../state/container.ts';
import { SwipeTip } from './SwipeTip.tsx';

const TEXT = 'Swipe searches left or right for more options';

async function showTip(prefs: PreferencesStore) {
  setPreferencesOpener(async () => prefs);
  const container = createContainer();
  await container.get(sharedPreferencesProvider);
  return render(
    <Provider store={container}>
      <SwipeTip preference={Prefs.searchesSwipeTipDismissed} text={TEXT} icon={SwipeIcon} />
    </Provider>,
  );
}

describe('SwipeTip', () => {
  it('a tap hides the tip for good', async () => {
    const prefs = await PreferencesStore.open(memoryPersistence());
    const first = await showTip(prefs);
    fireEvent.click(await screen.findByText(TEXT));
    expect(screen.queryByText(TEXT)).toBeNull();
    expect(readPref(prefs, Prefs.searchesSwipeTipDismissed)).toBe(true);
    first.unmount();

    await showTip(prefs);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText(TEXT)).toBeNull();
  });

  it('never shows when its key holds true', async () => {
    const prefs = await PreferencesStore.open(memoryPersistence());
    await writePref(prefs, Prefs.searchesSwipeTipDismissed, true);
    await showTip(prefs);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText(TEXT)).toBeNull();
  });
});
