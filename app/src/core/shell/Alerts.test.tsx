import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alerts, alertsStore, useScreenContext, type ScreenContext } from './Alerts.ts';
import { AlertsHost } from './AlertsHost.tsx';
import { lightTheme } from '../theme/AppTheme.ts';
import { renderInShell } from './shellTestHarness.tsx';

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

afterEach(() => {
  vi.useRealTimers();
  const m = alertsStore.current;
  if (m) alertsStore.dismiss(m.id);
});

describe('Alerts', () => {
  it('replaces a message still shown, in the colours of its kind, for the time of its kind', async () => {
    const shown: ScreenContext = { mounted: true };
    await renderInShell(<AlertsHost />);
    act(() => Alerts.success(shown, 'Search saved'));
    expect(await screen.findByText('Search saved')).toBeTruthy();
    expect(alertsStore.current).toMatchObject({ tone: 'success', durationMs: 3000 });

    vi.useFakeTimers();
    act(() => Alerts.error(shown, 'Could not delete'));
    expect(screen.queryByText('Search saved')).toBeNull();
    const error = screen.getByRole('alert');
    expect(error.textContent).toBe('Could not delete');
    expect(getComputedStyle(error).backgroundColor).toBe(rgb(lightTheme.m3.errorContainer));
    act(() => vi.advanceTimersByTime(4900));
    expect(screen.queryByText('Could not delete')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(alertsStore.current).toBeNull();
    act(() => Alerts.quickSuccess(shown, 'Copied'));
    act(() => vi.advanceTimersByTime(1100));
    expect(alertsStore.current).toBeNull();
  });

  it('drops messages from a screen that is gone', () => {
    let context: ScreenContext | null = null;
    function Screen() {
      const c = useScreenContext();
      useEffect(() => {
        context = c;
      }, [c]);
      return null;
    }
    const view = render(<Screen />);
    Alerts.success(context!, 'while shown');
    expect(alertsStore.current?.text).toBe('while shown');
    view.unmount();
    Alerts.error(context!, 'after it went away');
    expect(alertsStore.current?.text).toBe('while shown');
  });
});
