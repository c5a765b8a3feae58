import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState } from 'react';
import { setWebNotificationHelp } from './NotificationPermissionService.ts';

/** In a browser that no longer asks: how to allow notifications for this site. */
export function NotificationHelpDialog() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    setWebNotificationHelp(() => setOpen(true));
    return () => setWebNotificationHelp(() => {});
  }, []);
  return (
    <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="notification-help-title">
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
