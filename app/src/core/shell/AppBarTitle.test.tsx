import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertsStore } from './Alerts.ts';
import { AlertsHost } from './AlertsHost.tsx';
import { AppBarTitle } from './AppBarTitle.tsx';
import { renderInShell } from './shellTestHarness.tsx';

afterEach(() => {
  vi.useRealTimers();
  const m = alertsStore.current;
  if (m) alertsStore.dismiss(m.id);
});

async function titleWithPrefs() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  const shell = await renderInShell(
    <>
      <AppBarTitle title="Settings" />
      <AlertsHost />
    </>,
    { prefs: { app_theme_mode: '["string","dark"]', hideNavigationLabels: '["bool",true]' } },
  );
  const tapAfter = async (ms: number) => {
    vi.setSystemTime(Date.now() + ms);
    await act(async () => {
      fireEvent.click(screen.getByText('Settings'));
    });
  };
  return { ...shell, tapAfter };
}

describe('hidden clearing of the preferences', () => {
  it('clears every preference on the fourth quick tap and says so', async () => {
    const t = await titleWithPrefs();
    await t.tapAfter(0);
    await t.tapAfter(100);
    await t.tapAfter(100);
    expect(t.persistence.saved.size).toBe(2);
    await t.tapAfter(499);
    expect(t.persistence.saved.size).toBe(0);
    expect(t.preferences.keys()).toEqual([]);
    expect(await screen.findByText('SharedPreferences cleared!')).toBeTruthy();
    expect(alertsStore.current?.durationMs).toBe(2000);
  });

  it('does nothing for taps 600 ms apart', async () => {
    const t = await titleWithPrefs();
    for (let i = 0; i < 4; i++) await t.tapAfter(600);
    expect(t.persistence.saved.size).toBe(2);
    expect(alertsStore.current).toBeNull();
  });

  it('tells when clearing fails', async () => {
    const t = await titleWithPrefs();
    vi.spyOn(t.preferences, 'clear').mockRejectedValue(new Error('disk full'));
    for (let i = 0; i < 4; i++) await t.tapAfter(50);
    expect(await screen.findByText('Error clearing preferences: Error: disk full')).toBeTruthy();
  });
});
