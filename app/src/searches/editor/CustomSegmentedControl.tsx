import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';
import { initialSegmentSelection, nextSegmentSelection, type Segment } from './segmentedControl.ts';

export interface CustomSegmentedControlProps {
  /** Label and value of each segment, in order; the first is the "ANY" segment. */
  segments: readonly Segment[];
  selected: readonly string[];
  onChange: (selection: string[]) => void;
  'aria-label': string;
}

/**
 * A multi-select row of segments in which "ANY" never stands beside another value. It keeps its own
 * selection once built and does not follow `selected` afterwards.
 */
export function CustomSegmentedControl({ segments, selected, onChange, ...aria }: CustomSegmentedControlProps) {
  const [selection, setSelection] = useState(() => initialSegmentSelection(segments, selected));

  const tap = (value: string) => {
    const next = nextSegmentSelection(segments, selection, value);
    if (next === null) return;
    setSelection(next);
    onChange(next);
  };

  return (
    <ToggleButtonGroup
      value={selection}
      aria-label={aria['aria-label']}
      fullWidth
      size="small"
      sx={{ display: 'flex' }}
    >
      {segments.map((s) => (
        <ToggleButton
          key={s.value}
          value={s.value}
          onClick={() => tap(s.value)}
          sx={{
            flex: 1,
            minWidth: 0,
            px: '4px',
            py: '10px',
            textTransform: 'none',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            fontSize: 'clamp(10px, 2.9vw, 14px)',
            lineHeight: 1.2,
            '&:first-of-type': { borderTopLeftRadius: 8, borderBottomLeftRadius: 8 },
            '&:last-of-type': { borderTopRightRadius: 8, borderBottomRightRadius: 8 },
            '&.Mui-selected': (theme) => ({
              backgroundColor: theme.m3?.secondaryContainer ?? theme.palette.action.selected,
              color: theme.m3?.onSecondaryContainer ?? theme.palette.text.primary,
            }),
          }}
        >
          {s.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
