import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import { EditorHelpDialog, HelpHeading, HelpOption, HelpText } from './EditorHelpDialog.tsx';
import { FormSectionContainer, SectionHeader } from './FormSectionContainer.tsx';
import { getDurationOptions, typeChoiceLabel, type LimitsOptions } from './segmentedControl.ts';
import { memo } from 'react';

/** Which speeds have room under the user's caps now, and what saving at the chosen one does. */
export interface SpeedRoom {
  hasRoom(type: string, duration: number): boolean;
  /** The search is stored active when its speed has room: it is active, new, or paused only for its cap. */
  readonly runsWhenSaved: boolean;
  /** Paused only for its cap: a speed with room resumes it. */
  readonly resumes: boolean;
}

export interface ScheduleSectionProps {
  type: string;
  duration: number;
  options: LimitsOptions;
  /** None while the caps load. */
  room?: SpeedRoom | null;
  onTypeChange: (type: string) => void;
  onDurationChange: (duration: number) => void;
  /** The active time range section, drawn below the speed. */
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

/** How often the search runs, from the speeds the user's limits offer. */
function ScheduleSectionView({
  type,
  duration,
  options,
  room = null,
  onTypeChange,
  onDurationChange,
  children,
  ref,
}: ScheduleSectionProps) {
  const help = useFullScreenDialog(null);
  const durations = getDurationOptions(type, options);
  // Until the limits arrive the stored speed may not be among the choices; it stays shown, not offered.
  const shownDurations = durations.includes(duration) ? durations : [...durations, duration];
  const full = (t: string, d: number) => room !== null && !room.hasRoom(t, d);
  const typeFull = (t: string) => {
    const ds = getDurationOptions(t, options);
    return ds.length > 0 && ds.every((d) => full(t, d));
  };
  const chosenFull = full(type, duration);
  const note =
    room === null || !room.runsWhenSaved
      ? null
      : chosenFull
        ? 'Limit reached for this speed: the search will be saved paused. Speeds marked "Limit reached" are full.'
        : room.resumes
          ? 'This speed has room: the search will run again once saved.'
          : null;

  return (
    <FormSectionContainer ref={ref} padding={{ x: 12, y: 16 }}>
      <SectionHeader title="Schedule" helpLabel="Schedule Help" onHelp={help.show} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ whiteSpace: 'nowrap' }}>Search every </Typography>
        <TextField
          select
          size="small"
          slotProps={{
            select: { SelectDisplayProps: { 'aria-label': 'Search every' }, renderValue: (v) => String(v) },
          }}
          value={duration}
          onChange={(e) => onDurationChange(Number(e.target.value))}
          sx={{ flex: 1, minWidth: 0 }}
        >
          {shownDurations.map((d) => (
            <MenuItem key={d} value={d} disabled={!durations.includes(d)}>
              {full(type, d) ? <SpeedChoice label={String(d)} /> : d}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          slotProps={{
            select: {
              SelectDisplayProps: { 'aria-label': 'Speed unit' },
              renderValue: (v) => typeChoiceLabel(String(v), duration),
            },
          }}
          value={type}
          onChange={(e) => onTypeChange(e.target.value)}
          sx={{ flex: 1, minWidth: 0 }}
        >
          {options.typeChoices.map((t) => (
            <MenuItem key={t} value={t} sx={{ whiteSpace: 'nowrap' }}>
              {typeFull(t) ? <SpeedChoice label={typeChoiceLabel(t, duration)} /> : typeChoiceLabel(t, duration)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {note && (
        <Typography
          role="status"
          sx={{ fontSize: 13, mb: 1, color: chosenFull ? 'error.main' : 'text.secondary' }}
          data-testid="speed-room-note"
        >
          {note}
        </Typography>
      )}
      {children}
      <EditorHelpDialog open={help.open} onClose={() => void help.close()} title="Schedule Settings Help">
        <HelpHeading>Search Frequency</HelpHeading>
        <HelpText>
          Controls how often Kestrova checks eBay for new items that match your keyword. More frequent checks help you
          discover items sooner.
        </HelpText>
        <HelpHeading>Active Time Range</HelpHeading>
        <HelpText>
          Defines the time window during which searches are active. You will not receive notifications outside of this
          time range.
        </HelpText>
        <HelpOption
          name="Default Active Time Range"
          text="Uses your default time range. You can adjust the default time by tapping the pencil icon or in Settings."
        />
        <HelpOption
          name="Custom Active Time Range"
          text="Allows you to set a specific active time range just for this search, different from your default settings."
        />
      </EditorHelpDialog>
    </FormSectionContainer>
  );
}

/** A drop-down entry whose speed is at the user's cap: still choosable (a paused search may use it), marked. */
function SpeedChoice({ label }: { label: string }) {
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'baseline', gap: 1, width: '100%' }}>
      <span>{label}</span>
      <Typography component="span" sx={{ fontSize: 12, color: 'error.main', ml: 'auto' }}>
        Limit reached
      </Typography>
    </Box>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const ScheduleSection = memo(ScheduleSectionView);
