import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useState } from 'react';
import { setWebNotificationHelp } from './NotificationPermissionService.ts';

/**
 * In a browser that no longer asks: how to allow notifications for this site. The dialog is drawn only
 * from its opening until its closing transition ends; a closed one left in place costs every redraw.
 */
export function NotificationHelpDialog() {
  const [open, setOpen] = useState(false);
  const [present, setPresent] = useState(false);
  if (open && !present) setPresent(true);
  useEffect(() => {
    setWebNotificationHelp(() => setOpen(true));
    return () => setWebNotificationHelp(() => {});
  }, []);
  const exited = useCallback(() => setPresent(false), []);
  if (!open && !present) return null;
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      aria-labelledby="notification-help-title"
      slotProps={{ transition: { onExited: exited } }}
    >
      <DialogTitle id="notification-help-title">Allow notifications</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Your browser blocks notifications from this site. Open the site settings (the icon left of the address in the
          address bar), set Notifications to Allow, then come back to this page.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
