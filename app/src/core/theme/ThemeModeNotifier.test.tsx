import { Hct, argbFromHex } from '@material/material-color-utilities';
import { fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  PreferencesStore,
  memoryPersistence,
  type PreferencesPersistence,
} from '../../platform/preferences/KeyValueStore.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../preferences/sharedPreferencesProvider.ts';
import { createContainer } from '../state/container.ts';
import { darkTheme, lightTheme } from './AppTheme.ts';
import { CompactThemeModeSelector } from './CompactThemeModeSelector.tsx';
import { materialThemeModeProvider, themeModeProvider } from './ThemeModeNotifier.ts';
import { ThemeModeSelector } from './ThemeModeSelector.tsx';

/** A started app's container over the given device storage. */
async function started(persistence: PreferencesPersistence) {
  setPreferencesOpener(() => PreferencesStore.open(persistence));
  const container = createContainer();
  await container.get(sharedPreferencesProvider);
  return container;
}

const stored = (text: string) => ({ app_theme_mode: JSON.stringify(['string', text]) });

describe('themeModeProvider', () => {
  it.each([
    ['nothing stored', {}, 'system'],
    ['an empty text', stored(''), 'system'],
    ['a text naming no member', stored('sepia'), 'system'],
    ['"light"', stored('light'), 'light'],
    ['"dark"', stored('dark'), 'dark'],
  ])('with %s follows %s', async (_name, initial, mode) => {
    const container = await started(memoryPersistence(initial));
    expect(container.get(themeModeProvider)).toBe(mode);
    expect(container.get(materialThemeModeProvider)).toBe(mode);
  });

  it('keeps a choice for this run when it cannot be stored', async () => {
    const persistence = { ...memoryPersistence(), write: () => Promise.reject(new Error('quota')) };
    const container = await started(persistence);
    container.set(themeModeProvider, 'dark');
    await new Promise((r) => setTimeout(r, 0));
    expect(container.get(themeModeProvider)).toBe('dark');
  });
});

describe('theme selectors', () => {
  it('dark chosen with the compact buttons is shown at once and still chosen after a restart', async () => {
    const device = memoryPersistence();
    const container = await started(device);
    render(
      <Provider store={container}>
        <CompactThemeModeSelector />
      </Provider>,
    );
    expect(screen.getByRole('button', { name: 'System theme' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Dark theme' }));
    expect(screen.getByRole('button', { name: 'Dark theme' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'System theme' }).getAttribute('aria-pressed')).toBe('false');

    const restarted = await started(memoryPersistence(Object.fromEntries(device.saved)));
    expect(restarted.get(themeModeProvider)).toBe('dark');
  });

  it('the settings row selects one segment, and a tap on the selected one keeps it', async () => {
    const container = await started(memoryPersistence(stored('light')));
    render(
      <Provider store={container}>
        <ThemeModeSelector />
      </Provider>,
    );
    expect(screen.getByText('Theme')).toBeTruthy();
    const light = screen.getByRole('button', { name: 'Light theme' });
    expect(light.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(light);
    expect(container.get(themeModeProvider)).toBe('light');
    fireEvent.click(screen.getByRole('button', { name: 'System theme' }));
    expect(container.get(themeModeProvider)).toBe('system');
  });
});

describe('AppTheme', () => {
  const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
  const near = (a: number, b: number, tolerance: number) => Math.abs(((a - b + 540) % 360) - 180) <= tolerance;

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('%s: blue primary, green secondary, orange tertiary, surfaces tinted from the primary hue', (mode, theme) => {
    const c = theme.m3;
    expect(theme.palette.mode).toBe(mode);
    expect(near(hue(c.primary), 265, 25)).toBe(true);
    expect(near(hue(c.secondary), 165, 25)).toBe(true);
    expect(near(hue(c.tertiary), 55, 25)).toBe(true);
    for (const surface of [c.surface, c.surfaceContainer, c.surfaceContainerHighest, c.outline]) {
      expect(near(hue(surface), hue(c.primary), 15)).toBe(true);
    }
    expect(theme.palette.background.default).toBe(c.surface);
  });
});
