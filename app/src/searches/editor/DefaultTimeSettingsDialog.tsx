/*
 * DefaultTimeSettingsDialog: edits the user's default active window (for every search that uses it).
 * Props:
 *   open      whether it is shown; every opening starts from the settings' searchStartTime/searchEndTime
 *             (06:00 and 20:00 where missing or unreadable)
 *   settings  the signed-in user's UserSettings (only the two time fields are read)
 *   onClose   called when it closes: by Cancel, by dismissal, or after a successful save
 * Save writes through the settings repository and then shows "Default Time Range Updated"; a failed write
 * keeps the dialog open and shows "Failed to update default times".
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { firebaseAuthUidProvider } from '../../account/authProviders.ts';
import { firestoreSettingsRepositoryProvider } from '../../account/settingsProviders.ts';
import type { UserSettings } from '../../account/UserSettings.ts';
import { LoggerUtils } from '../../core/crash/LoggerUtils.ts';
import { Alerts, useScreenContext, type ScreenContext } from '../../core/shell/Alerts.ts';
import { TimeOfDayBox } from './TimeOfDayBox.tsx';
import { defaultDialogTimes, formatHHmm } from './timeRange.ts';
import { useDialogPresence } from './useDialogPresence.ts';

export interface DefaultTimeSettingsDialogProps {
  open: boolean;
  settings: Pick<UserSettings, 'searchStartTime' | 'searchEndTime'>;
  onClose: () => void;
}

export function DefaultTimeSettingsDialog({ open, settings, onClose }: DefaultTimeSettingsDialogProps) {
  const context = useScreenContext();
  const [saving, setSaving] = useState(false);
  const { present, onExited } = useDialogPresence(open);
  if (!present) return null;
  return (
    <Dialog
      open={open}
      onClose={() => !saving && onClose()}
      aria-labelledby="default-times-title"
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      {open && <Body settings={settings} onClose={onClose} context={context} saving={saving} setSaving={setSaving} />}
    </Dialog>
  );
}

function Body({
  settings,
  onClose,
  context,
  saving,
  setSaving,
}: {
  settings: DefaultTimeSettingsDialogProps['settings'];
  onClose: () => void;
  context: ScreenContext;
  saving: boolean;
  setSaving: (saving: boolean) => void;
}) {
  const [times, setTimes] = useState(() => defaultDialogTimes(settings));
  const uid = useAtomValue(firebaseAuthUidProvider);
  const repository = useAtomValue(firestoreSettingsRepositoryProvider);

  const save = async () => {
    setSaving(true);
    try {
      await repository.updateDefaultTimeRange(uid, formatHHmm(times.start), formatHHmm(times.end));
      // The settings cell is live, so the section's bar follows the write without a new read.
      if (!context.mounted) return;
      onClose();
      Alerts.success(context, 'Default Time Range Updated');
    } catch (error) {
      LoggerUtils.captureException(error);
      Alerts.error(context, 'Failed to update default times');
    } finally {
      if (context.mounted) setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle id="default-times-title">Change Default Times</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Update your default active time range. This will apply to all searches using Default Time Range.
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TimeOfDayBox
            heading="Start Time"
            value={times.start}
            pickerTitle="Set Default Start Time"
            onPicked={(start) => setTimes((t) => ({ ...t, start }))}
          />
          <TimeOfDayBox
            heading="End Time"
            value={times.end}
            pickerTitle="Set Default End Time"
            onPicked={(end) => setTimes((t) => ({ ...t, end }))}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving}>
          Cancel
        </Button>
        <Button onClick={() => void save()} aria-busy={saving || undefined} disabled={saving}>
          {saving ? <CircularProgress size={18} aria-label="Saving" /> : 'Save'}
        </Button>
      </DialogActions>
    </>
  );
}
