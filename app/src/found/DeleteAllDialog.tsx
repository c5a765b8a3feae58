import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface DeleteAllDialogProps {
  open: boolean;
  /** The list is that of one search; its keyword when known. */
  filtered: boolean;
  keyword: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before "Delete All Items", saying which items go and which stay. */
export function DeleteAllDialog({ open, filtered, keyword, onCancel, onConfirm }: DeleteAllDialogProps) {
  const text = filtered
    ? `Delete every item found by ${keyword ? `the search “${keyword}”` : 'this search'} that is not on your watchlist? Items of your other searches and watched items stay.`
    : 'Delete every found item of all your searches that is not on your watchlist? Watched items stay.';
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="delete-all-title" aria-describedby="delete-all-text">
      <DialogTitle id="delete-all-title">Delete All Items?</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-all-text" sx={{ overflowWrap: 'anywhere' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" onClick={onConfirm}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
