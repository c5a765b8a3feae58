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

export interface ScheduleSectionProps {
  type: string;
  duration: number;
  options: LimitsOptions;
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
  onTypeChange,
  onDurationChange,
  children,
  ref,
}: ScheduleSectionProps) {
  const help = useFullScreenDialog(null);
  const durations = getDurationOptions(type, options);
  // Until the limits arrive the stored speed may not be among the choices; it stays shown, not offered.
  const shownDurations = durations.includes(duration) ? durations : [...durations, duration];

  return (
    <FormSectionContainer ref={ref} padding={{ x: 12, y: 16 }}>
      <SectionHeader title="Schedule" helpLabel="Schedule Help" onHelp={help.show} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ whiteSpace: 'nowrap' }}>Search every </Typography>
        <TextField
          select
          size="small"
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': 'Search every' } } }}
          value={duration}
          onChange={(e) => onDurationChange(Number(e.target.value))}
          sx={{ flex: 1, minWidth: 0 }}
        >
          {shownDurations.map((d) => (
            <MenuItem key={d} value={d} disabled={!durations.includes(d)}>
              {d}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': 'Speed unit' } } }}
          value={type}
          onChange={(e) => onTypeChange(e.target.value)}
          sx={{ flex: 1, minWidth: 0 }}
        >
          {options.typeChoices.map((t) => (
            <MenuItem key={t} value={t} sx={{ whiteSpace: 'nowrap' }}>
              {typeChoiceLabel(t, duration)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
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

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const ScheduleSection = memo(ScheduleSectionView);
