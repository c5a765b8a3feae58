/*
 * CustomTimeRangeDialog: picks a search's own active window.
 * Props:
 *   open     whether it is shown; every opening starts from `start` and `end`
 *   start, end  the current custom window
 *   onClose  receives { start, end } on Save, null on Cancel or dismissal
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TimeOfDayBox } from './TimeOfDayBox.tsx';
import { TIME_RANGE_TOO_SHORT, isValidCustomWindow, type TimeOfDay } from './timeRange.ts';
import { useDialogPresence } from './useDialogPresence.ts';

export interface CustomTimeRange {
  readonly start: TimeOfDay;
  readonly end: TimeOfDay;
}

export interface CustomTimeRangeDialogProps {
  open: boolean;
  start: TimeOfDay;
  end: TimeOfDay;
  onClose: (result: CustomTimeRange | null) => void;
}

export function CustomTimeRangeDialog({ open, start, end, onClose }: CustomTimeRangeDialogProps) {
  const { present, onExited } = useDialogPresence(open);
  if (!present) return null;
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="custom-time-range-title"
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      {open && <Body initialStart={start} initialEnd={end} onClose={onClose} />}
    </Dialog>
  );
}

function Body({
  initialStart,
  initialEnd,
  onClose,
}: {
  initialStart: TimeOfDay;
  initialEnd: TimeOfDay;
  onClose: (result: CustomTimeRange | null) => void;
}) {
  const [start, setStart] = useState(initialStart);
  const [end, setEnd] = useState(initialEnd);
  const valid = isValidCustomWindow(start, end);
  return (
    <>
      <DialogTitle id="custom-time-range-title">Set Custom Time Range</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Set your custom active time range for this search.</Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TimeOfDayBox heading="Start Time" value={start} pickerTitle="Set Custom Start Time" onPicked={setStart} />
          <TimeOfDayBox heading="End Time" value={end} pickerTitle="Set Custom End Time" onPicked={setEnd} />
        </Box>
        {!valid && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 14, mt: 1.5 }}>
            {TIME_RANGE_TOO_SHORT}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose({ start, end })} disabled={!valid}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}
