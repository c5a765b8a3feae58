import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { countdownTone, remainingMs, remainingText, tickPeriod } from './auctionCountdown.ts';

export interface AuctionTimerProps {
  /** ISO 8601 end of the auction. */
  endTime: string;
  /** The clock, replaceable in tests. */
  now?: () => number;
}

/**
 * One interval per period for every countdown shown: a watch list of auctions ticks once a second
 * (or minute), and the cards' updates of one tick are drawn together.
 */
const clocks = new Map<number, { timer: ReturnType<typeof setInterval>; listeners: Set<() => void> }>();

function onTick(period: number, listener: () => void): () => void {
  let clock = clocks.get(period);
  if (!clock) {
    const listeners = new Set<() => void>();
    clock = { listeners, timer: setInterval(() => listeners.forEach((l) => l()), period) };
    clocks.set(period, clock);
  }
  clock.listeners.add(listener);
  return () => {
    const c = clocks.get(period);
    if (!c) return;
    c.listeners.delete(listener);
    if (c.listeners.size === 0) {
      clearInterval(c.timer);
      clocks.delete(period);
    }
  };
}

/** The live "Ends in" line of a watched auction. */
export function AuctionTimer({ endTime, now = Date.now }: AuctionTimerProps) {
  const { m3 } = useTheme();
  const [remaining, setRemaining] = useState(() => remainingMs(endTime, now()));

  // The card is made afresh for a new end time, so the period is chosen once per countdown.
  useEffect(() => {
    const start = remainingMs(endTime, now());
    return onTick(tickPeriod(start), () => setRemaining(remainingMs(endTime, now())));
  }, [endTime, now]);

  if (Math.trunc(remaining / 1000) <= 0) {
    return (
      <Typography variant="body2" data-testid="auction-timer">
        Ended
      </Typography>
    );
  }
  const tone = countdownTone(remaining);
  const color = tone === 'error' ? m3.error : tone === 'tertiary' ? m3.tertiary : m3.onSurface;
  return (
    <Typography variant="body2" data-testid="auction-timer" sx={{ fontWeight: 700, color }}>
      Ends in: {remainingText(remaining)}
    </Typography>
  );
}
