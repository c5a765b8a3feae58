/*
 * Shows a confirmation dialog that is open exactly while keyword is not null and passes that
 * keyword to onDelete when Delete is pressed. The parent owns the open state: a finished deletion
 * closes nothing here, so the parent has to set keyword back to null.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { useCallback } from 'react';
import { useBusyAction } from '../core/components/useBusyAction.ts';
import type { Keyword } from './Keyword.ts';

/** Asks before a search is deleted; Delete stays disabled while the deletion runs. */
export function DeleteConfirmDialog({
  keyword,
  onCancel,
  onDelete,
}: {
  keyword: Keyword | null;
  onCancel: () => void;
  onDelete: (k: Keyword) => Promise<void>;
}) {
  // Without a keyword there is nothing to delete, and the callback returns undefined instead of
  // calling onDelete with null.
  const confirm = useCallback(() => (keyword ? onDelete(keyword) : undefined), [keyword, onDelete]);
  const { busy, run } = useBusyAction(confirm);
  return (
    <Dialog open={keyword !== null} onClose={onCancel} aria-labelledby="delete-search-text">
      <DialogContent>
        <DialogContentText id="delete-search-text">Are you sure you want to delete this keyword?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" disabled={busy} onClick={() => void run()}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
