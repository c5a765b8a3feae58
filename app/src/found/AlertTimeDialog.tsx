import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

export interface AlertTimeDialogProps {
  open: boolean;
  value: string;
  onChange: (text: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

/** How many minutes before a watched auction ends the alert comes. */
export function AlertTimeDialog({ open, value, onChange, onCancel, onSave }: AlertTimeDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>Auction Alert Time</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          You will be notified this many minutes before a watchlist auction ends
        </Typography>
        <TextField
          label="Minutes"
          size="small"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          helperText="Enter a number between 1-60"
          slotProps={{ htmlInput: { inputMode: 'numeric', style: { textAlign: 'center' } } }}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={onSave}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
