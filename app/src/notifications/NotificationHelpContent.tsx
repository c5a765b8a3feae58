import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** The help dialog itself, drawn by its host while it is open or closing. */
export function NotificationHelpContent({
  open,
  onClose,
  onExited,
}: {
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="notification-help-title"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id="notification-help-title">Allow notifications</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Your browser blocks notifications from this site. Open the site settings (the icon left of the address in the
          address bar), set Notifications to Allow, then come back to this page.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
