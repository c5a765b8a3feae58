import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { FoundItem } from './FoundItem.ts';

/** The item detail view; this minimal form shows the title and its two operations. */
export function EbayProductDialog(props: {
  item: FoundItem;
  open: boolean;
  onClose: () => void;
  onDelete: () => Promise<void>;
  onView: () => void;
}): JSX.Element {
  const { item, open, onClose, onDelete, onView } = props;
  return (
    <Dialog open={open} onClose={onClose} fullWidth>
      <DialogTitle>{item.title ?? ''}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{item.condition ?? ''}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => void onDelete().then(onClose, () => {})}>
          Delete
        </Button>
        <Button onClick={onView}>View on eBay</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
