import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { JSX } from 'react';
import type { FoundItem } from './FoundItem.ts';

/** Refines the search that found the item; this minimal form only closes. */
export function RefineSearchDialog(props: {
  item: FoundItem;
  searchId: string;
  open: boolean;
  onClose: () => void;
}): JSX.Element {
  const { open, onClose } = props;
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Refine Search</DialogTitle>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
