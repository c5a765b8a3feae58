import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../core/theme/AppTheme.ts';
import { countdownTone, remainingText, tickPeriod } from './auctionCountdown.ts';
import { AuctionTimer } from './AuctionTimer.tsx';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('countdown rules', () => {
  it.each([
    [2 * D + 5 * H + 10 * M, '2d 5h', M, 'onSurface'],
    [3 * H + 7 * M, '3h 7m', M, 'onSurface'],
    [H, '1h 0m', M, 'onSurface'],
    [42 * M + 9 * S, '42m 9s', S, 'tertiary'],
    [5 * M, '5m 0s', S, 'tertiary'],
    [4 * M + 59 * S + 999, '4m 59s', S, 'error'],
  ])('%i ms left reads "%s", ticks every %i ms, in the %s colour', (ms, text, period, tone) => {
    expect(remainingText(ms)).toBe(text);
    expect(tickPeriod(ms)).toBe(period);
    expect(countdownTone(ms)).toBe(tone);
  });
});

describe('AuctionTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-07-04T12:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  const show = (msLeft: number) =>
    render(
      <ThemeProvider theme={lightTheme}>
        <AuctionTimer endTime={new Date(Date.now() + msLeft).toISOString()} />
      </ThemeProvider>,
    );
  const line = () => screen.getByTestId('auction-timer').textContent;
  const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('counts down every second in the last hour', () => {
    show(59 * M + 59 * S + 500);
    expect(line()).toBe('Ends in: 59m 59s');
    tick(S);
    expect(line()).toBe('Ends in: 59m 58s');
    tick(S);
    expect(line()).toBe('Ends in: 59m 57s');
  });

  it('keeps its minute period when an auction passes below one hour while shown', () => {
    show(H + 30 * S);
    expect(line()).toBe('Ends in: 1h 0m');
    tick(59 * S);
    expect(line()).toBe('Ends in: 1h 0m');
    tick(S);
    expect(line()).toBe('Ends in: 59m 30s');
    tick(S);
    expect(line()).toBe('Ends in: 59m 30s');
  });

  it('reads "Ended" half a second before the end, and after it', () => {
    show(500);
    expect(line()).toBe('Ended');
    tick(S);
    expect(line()).toBe('Ended');
  });

  it('ticks every countdown of one period from one interval, which stops with the last of them', () => {
    const { unmount } = render(
      <ThemeProvider theme={lightTheme}>
        {[10 * M, 20 * M, 3 * H].map((ms) => (
          <AuctionTimer key={ms} endTime={new Date(Date.now() + ms).toISOString()} />
        ))}
      </ThemeProvider>,
    );
    expect(vi.getTimerCount()).toBe(2);
    tick(S);
    const lines = screen.getAllByTestId('auction-timer').map((e) => e.textContent);
    expect(lines).toEqual(['Ends in: 9m 59s', 'Ends in: 19m 59s', 'Ends in: 3h 0m']);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops ticking once gone', () => {
    const { unmount } = show(10 * M);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
