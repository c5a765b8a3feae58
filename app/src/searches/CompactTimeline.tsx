import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { NOW_DOT_SIZE, TRACK_INSET, compactTimelineLayout, trackPosition } from './compactTimeline.ts';
import { timeOfDayOf, type TimeOfDay } from './timeOfDay.ts';

export interface CompactTimelineProps {
  start: TimeOfDay;
  end: TimeOfDay;
  /** The search runs (is not paused). */
  active: boolean;
}

const TRACK_TOP = 4;
const TRACK_HEIGHT = 8;

/** A search's active hours on a small 24-hour bar, with a dot at the time the bar was drawn. */
export function CompactTimeline({ start, end, active }: CompactTimelineProps) {
  const theme = useTheme();
  const m3 = theme.m3;
  // The dot shows the time of the first drawing; it does not move by itself.
  const [now] = useState(() => timeOfDayOf(new Date()));
  const layout = compactTimelineLayout(start, end, now);
  const dark = theme.palette.mode === 'dark';
  const dotColor = layout.nowInside ? (dark ? m3.surface : '#ffffff') : m3.error;
  const labelColor = active ? m3.onSurface : m3.onSurfaceVariant;
  // A paused search's bar fades; its times stay at full contrast.
  const barOpacity = active ? 1 : 0.4;
  const label = {
    position: 'absolute',
    top: TRACK_TOP + TRACK_HEIGHT + 4,
    fontSize: 11,
    fontWeight: 600,
    lineHeight: 1,
    color: labelColor,
    whiteSpace: 'nowrap',
  } as const;

  return (
    <Box
      role="img"
      aria-label={`Active ${layout.start.label} to ${layout.end.label}`}
      sx={{ position: 'relative', height: 32, width: '100%' }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: TRACK_TOP,
          left: TRACK_INSET,
          right: TRACK_INSET,
          height: TRACK_HEIGHT,
          borderRadius: `${TRACK_HEIGHT / 2}px`,
          backgroundColor: m3.surfaceContainerHighest,
          overflow: 'hidden',
          opacity: barOpacity,
        }}
      >
        {layout.segments.map((seg) => (
          <Box
            key={seg.from}
            data-segment
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${seg.from * 100}%`,
              width: `${(seg.to - seg.from) * 100}%`,
              backgroundColor: m3.primary,
            }}
          />
        ))}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: TRACK_TOP,
          width: NOW_DOT_SIZE,
          height: NOW_DOT_SIZE,
          borderRadius: '50%',
          left: `clamp(${TRACK_INSET}px, ${trackPosition(layout.now, -NOW_DOT_SIZE / 2)}, calc(100% - ${TRACK_INSET + NOW_DOT_SIZE}px))`,
          backgroundColor: dotColor,
          boxShadow: `0 0 0 1px ${m3.outlineVariant}`,
          opacity: barOpacity,
        }}
      />
      <Box component="span" sx={{ ...label, left: trackPosition(layout.start.fraction, -20) }}>
        {layout.start.label}
      </Box>
      <Box component="span" sx={{ ...label, left: trackPosition(layout.end.fraction, -25) }}>
        {layout.end.label}
      </Box>
    </Box>
  );
}
