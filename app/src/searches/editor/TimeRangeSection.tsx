/*
 * TimeRangeSection: Default or Custom active hours with the 24-hour day bar. It draws no frame of its own:
 * the editor places it inside the schedule section.
 * Props:
 *   useDefaultTimeRange  the search's flag, the initial mode
 *   startTime, endTime   the editor's start and end texts ("HH:mm"), read on opening
 *   onChanged(change)    TimeRangeChange { valid, useDefault, startText, endText }: after every tap on the
 *                        mode toggle and after an accepted custom dialog; the editor keeps the texts and
 *                        disables Save while valid is false
 * In Default mode the bar follows defaultTimeRangeProvider; "Edit Default" opens DefaultTimeSettingsDialog
 * once the user's settings are loaded.
 */
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { defaultTimeRangeProvider, firestoreSettingsProvider } from '../../account/settingsProviders.ts';
import { CustomTimeRangeDialog, type CustomTimeRange } from './CustomTimeRangeDialog.tsx';
import { DefaultTimeSettingsDialog } from './DefaultTimeSettingsDialog.tsx';
import {
  TIME_RANGE_TOO_SHORT,
  applyCustomDialogResult,
  dayBarLayout,
  editActionLabel,
  initialTimeRangeSection,
  sectionBarWindow,
  selectTimeRangeMode,
  timeOfDayOf,
  type BarWindow,
  type LabelAlign,
  type TimeRangeChange,
} from './timeRange.ts';

export interface TimeRangeSectionProps {
  useDefaultTimeRange: boolean;
  startTime: string;
  endTime: string;
  onChanged: (change: TimeRangeChange) => void;
}

function TimeRangeSectionView({ useDefaultTimeRange, startTime, endTime, onChanged }: TimeRangeSectionProps) {
  const [state, setState] = useState(() => initialTimeRangeSection(useDefaultTimeRange, startTime, endTime));
  const [dialog, setDialog] = useState<'custom' | 'default' | null>(null);
  const defaultRange = useAtomValue(defaultTimeRangeProvider);
  const settings = useAtomValue(firestoreSettingsProvider);

  const selectMode = (useDefault: boolean) => {
    const { state: next, change } = selectTimeRangeMode(state, useDefault);
    setState(next);
    onChanged(change);
  };
  const edit = () => {
    if (!state.useDefault) setDialog('custom');
    else if (settings.status === 'data') setDialog('default');
  };
  const customClosed = (result: CustomTimeRange | null) => {
    setDialog(null);
    const applied = applyCustomDialogResult(state, result);
    if (!applied) return;
    setState(applied.state);
    onChanged(applied.change);
  };

  return (
    <Box>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
        Active Time Range
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1.5 }}>
        Use default range or set a custom one for this search
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={state.useDefault ? 'default' : 'custom'}
          aria-label="Time range mode"
          // Tapping the selected option hands back null; it stays selected and still reports.
          onChange={(_, v: string | null) => selectMode(v === null ? state.useDefault : v === 'default')}
        >
          <ToggleButton value="default" sx={{ px: 2, textTransform: 'none' }}>
            Default
          </ToggleButton>
          <ToggleButton value="custom" sx={{ px: 2, textTransform: 'none' }}>
            Custom
          </ToggleButton>
        </ToggleButtonGroup>
        <Button size="small" startIcon={<EditIcon fontSize="small" />} onClick={edit} sx={{ textTransform: 'none' }}>
          {editActionLabel(state.useDefault)}
        </Button>
      </Box>
      {state.invalid && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 13, mb: 1 }}>
          {TIME_RANGE_TOO_SHORT}
        </Typography>
      )}
      <DayBar window={sectionBarWindow(state, defaultRange)} onLabelTap={edit} />
      <CustomTimeRangeDialog
        open={dialog === 'custom'}
        start={state.customStart}
        end={state.customEnd}
        onClose={customClosed}
      />
      {settings.status === 'data' && (
        <DefaultTimeSettingsDialog
          open={dialog === 'default'}
          settings={settings.value}
          onClose={() => setDialog(null)}
        />
      )}
    </Box>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const TimeRangeSection = memo(TimeRangeSectionView);

const LABEL_ROW = 26;
const TRACK_HEIGHT = 10;
const MARKER_HEIGHT = 14;

const anchor = (align: LabelAlign) =>
  align === 'left' ? 'translateX(0)' : align === 'right' ? 'translateX(-100%)' : 'translateX(-50%)';

/** The section's 24-hour bar, laid out by dayBarLayout at the width it is given. */
function DayBar({ window, onLabelTap }: { window: BarWindow; onLabelTap: () => void }) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const layout = dayBarLayout(window, width, timeOfDayOf(new Date()));
  const primary = theme.palette.primary.main;
  const trackTop = LABEL_ROW + (MARKER_HEIGHT - TRACK_HEIGHT) / 2;
  const dark = theme.palette.mode === 'dark';

  return (
    <Box ref={ref} sx={{ position: 'relative', width: '100%' }} data-testid="day-bar">
      <Box sx={{ position: 'relative', height: LABEL_ROW + MARKER_HEIGHT }}>
        {width > 0 &&
          layout.labels.map((l, i) => (
            <ButtonBase
              key={i}
              onClick={onLabelTap}
              sx={{
                position: 'absolute',
                top: 0,
                left: l.x,
                transform: anchor(l.align),
                px: 0.75,
                py: '1px',
                border: `1px solid ${primary}`,
                borderRadius: '4px',
                color: primary,
                fontSize: 12,
                whiteSpace: 'nowrap',
                backgroundColor: 'transparent',
              }}
            >
              {l.text}
            </ButtonBase>
          ))}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: trackTop,
            height: TRACK_HEIGHT,
            borderRadius: '5px',
            backgroundColor: theme.m3?.outlineVariant ?? theme.palette.divider,
            overflow: 'hidden',
          }}
        >
          {layout.segments.map((s, i) => (
            <Box
              key={i}
              data-testid="day-bar-segment"
              sx={{ position: 'absolute', top: 0, bottom: 0, left: s.from, width: s.to - s.from, bgcolor: primary }}
            />
          ))}
        </Box>
        {layout.ticks.map((x, i) => (
          <Box
            key={i}
            sx={{
              position: 'absolute',
              left: x - 0.75,
              top: LABEL_ROW + (MARKER_HEIGHT - 13) / 2,
              width: 1.5,
              height: 13,
              bgcolor: alpha(primary, 0.7),
            }}
          />
        ))}
        {width > 0 && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: layout.nowMarkerX,
              top: LABEL_ROW,
              width: 8,
              height: MARKER_HEIGHT,
              borderRadius: '50%',
              bgcolor: dark ? '#000000' : '#ffffff',
              boxShadow: `0 0 0 1px ${alpha(dark ? '#ffffff' : '#000000', 0.35)}`,
            }}
          />
        )}
      </Box>
      <Box sx={{ position: 'relative', height: 18, mt: 0.5 }}>
        {layout.legend.map((l, i) => (
          <Typography
            key={i}
            component="span"
            sx={{
              position: 'absolute',
              left: `${l.fraction * 100}%`,
              transform: anchor(l.align),
              fontSize: 11,
              color: 'text.secondary',
            }}
          >
            {l.text}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
