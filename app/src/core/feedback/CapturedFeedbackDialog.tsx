import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useState } from 'react';
import { sendCapturedFeedback } from './sendCapturedFeedback.ts';

/** The comment to go with a capture of the screen; the capture is shown so the user sees what is sent. */
export function CapturedFeedbackDialog({ screenshot, onDone }: { screenshot: Uint8Array | null; onDone: () => void }) {
  const [open, setOpen] = useState(true);
  const [message, setMessage] = useState('');
  const [error, setError] = useState(false);
  const preview = useMemo(
    () =>
      screenshot ? URL.createObjectURL(new Blob([screenshot as Uint8Array<ArrayBuffer>], { type: 'image/png' })) : null,
    [screenshot],
  );
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  const submit = () => {
    if (message.trim() === '') {
      setError(true);
      return;
    }
    sendCapturedFeedback(message.trim(), screenshot);
    setOpen(false);
  };

  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      fullWidth
      maxWidth="sm"
      slotProps={{ transition: { onExited: onDone } }}
    >
      <DialogTitle>Send Feedback</DialogTitle>
      <DialogContent>
        {preview && (
          <img
            src={preview}
            alt="Screenshot that goes with the feedback"
            style={{ display: 'block', maxWidth: '100%', maxHeight: '40vh', margin: '0 auto 16px', borderRadius: 8 }}
          />
        )}
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          label="What would you like to tell us?"
          value={message}
          error={error}
          helperText={error ? 'Please write a few words' : ' '}
          onChange={(e) => {
            setMessage(e.target.value);
            setError(false);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
