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

/** The live "Ends in" line of a watched auction. */
export function AuctionTimer({ endTime, now = Date.now }: AuctionTimerProps) {
  const { m3 } = useTheme();
  const [remaining, setRemaining] = useState(() => remainingMs(endTime, now()));

  // The card is made afresh for a new end time, so the period is chosen once per countdown.
  useEffect(() => {
    const start = remainingMs(endTime, now());
    const timer = setInterval(() => setRemaining(remainingMs(endTime, now())), tickPeriod(start));
    return () => clearInterval(timer);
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
