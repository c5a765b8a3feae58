/*
 * TimeOfDayBox: a headed, tappable box showing a time of day in the device's format; a tap opens the
 * platform-kind time picker.
 * Props:
 *   heading      "Start Time" or "End Time", above the box
 *   value        the time shown and the picker's initial time
 *   pickerTitle  the picker's help text ("Set Custom Start Time", ...)
 *   onPicked     receives a picked time; a dismissed picker calls nothing
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { deviceUses12HourClock, formatDeviceTimeOfDay } from './deviceTimeFormat.ts';
import type { TimeOfDay } from './timeRange.ts';

const asDayjs = (t: TimeOfDay): Dayjs => dayjs().hour(t.hour).minute(t.minute).second(0).millisecond(0);

// The box is the trigger; the picker needs no text field of its own.
const NoField = () => null;

export function TimeOfDayBox({
  heading,
  value,
  pickerTitle,
  onPicked,
}: {
  heading: string;
  value: TimeOfDay;
  pickerTitle: string;
  onPicked: (t: TimeOfDay) => void;
}) {
  const [open, setOpen] = useState(false);
  const twelveHour = deviceUses12HourClock();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 0.5 }}>{heading}</Typography>
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-label={`${heading}: ${formatDeviceTimeOfDay(value, twelveHour)}`}
        sx={(theme) => ({
          width: '100%',
          justifyContent: 'flex-start',
          px: 1.5,
          py: 1.5,
          borderRadius: 1,
          border: `1px solid ${theme.m3?.outline ?? theme.palette.divider}`,
          fontSize: 16,
        })}
      >
        {formatDeviceTimeOfDay(value, twelveHour)}
      </ButtonBase>
      {open && (
        <LocalizationProvider dateAdapter={AdapterDayjs}>
          <MobileTimePicker
            open
            ampm={twelveHour}
            defaultValue={asDayjs(value)}
            localeText={{ toolbarTitle: pickerTitle }}
            onAccept={(v) => {
              if (v?.isValid()) onPicked({ hour: v.hour(), minute: v.minute() });
            }}
            onClose={() => setOpen(false)}
            slots={{ field: NoField }}
          />
        </LocalizationProvider>
      )}
    </Box>
  );
}
